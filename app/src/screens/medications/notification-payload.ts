import { rootContext } from '../../widgets/root-context';
import { MedicationRepository } from '../../core/database/medication.repository';
import { parseMedicationPayload } from '../../core/services/medication-payload';
import { showMedicationReminderSheet } from './medication-reminder-sheet';

/**
 * A tapped reminder: a medication payload opens the dose sheet for that medication and scheduled time,
 * and resolves when the sheet closes. Anything else (an appointment payload, a malformed one, a
 * medication deleted since) only brought the app to the front.
 */
export async function handleNotificationPayload(payload: string): Promise<void> {
  const parsed = parseMedicationPayload(payload);
  if (parsed === null) return;
  const medication = await new MedicationRepository().getById(parsed.medicationId);
  const root = rootContext();
  if (medication === null || root === null) return;
  await showMedicationReminderSheet(root.present, medication, parsed.scheduledTime);
}
