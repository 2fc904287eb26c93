import { paths } from '../../app/paths';
import { rootContext } from '../../widgets/root-context';
import { openConditionFeature } from './open-condition-feature';

/**
 * A quick-add request from the home-screen widget (or "?quick-add=" on the web): "note" opens a new
 * note, "appointment" a new appointment, each in the patient and condition chosen; other hosts do
 * nothing. Resolves when the opened screen closes.
 */
export async function openQuickAdd(host: string): Promise<void> {
  const context = rootContext();
  if (context === null) return;
  const feature = { navigation: context.navigation, isShown: () => rootContext() !== null };
  if (host === 'note') {
    await openConditionFeature(feature, (_patient, condition) => paths.newNote(condition.id!));
  } else if (host === 'appointment') {
    await openConditionFeature(feature, (_patient, condition) => paths.newAppointment(condition.id!));
  }
}
