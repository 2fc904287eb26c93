import { paths } from '../../app/paths';
import type { NavigationApi } from '../../widgets/root-context';
import { ConditionRepository } from '../../core/database/condition.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { showSnackBar } from '../../widgets/snack-bar';
import { _pick } from './pick';

/** Where the flow runs: a screen's navigation and whether that screen is still shown. */
export interface FeatureHost {
  readonly navigation: Pick<NavigationApi, 'pushForResult'>;
  isShown(): boolean;
}

export interface FeatureChoices {
  pick: typeof _pick;
  snack(message: string): void;
}

const defaultChoices: FeatureChoices = { pick: _pick, snack: (m) => void showSnackBar(m) };

/**
 * Picks a patient and one of their conditions with as few questions as possible, then opens the screen
 * `builder` names for them and waits until it closes. Every wait is followed by a check that the
 * calling screen is still there; if not, the flow stops quietly.
 */
export async function openConditionFeature(
  host: FeatureHost,
  builder: (patient: Patient, condition: Condition) => string,
  choices: FeatureChoices = defaultChoices,
): Promise<void> {
  for (;;) {
    const patients = await new PatientRepository().getAll();
    if (!host.isShown()) return;
    if (patients.length === 0) {
      const saved = await host.navigation.pushForResult<boolean>(paths.newPatient);
      if (saved === true && host.isShown()) continue;
      return;
    }
    const patient =
      patients.length === 1 ? patients[0]! : await choices.pick(patients, (p) => p.name, 'Choose a patient');
    if (patient === null || !host.isShown()) return;

    const conditions = await new ConditionRepository().getForPatient(patient.id!);
    if (!host.isShown()) return;
    if (conditions.length === 0) {
      choices.snack(`${patient.name} has no conditions yet - add one from their patient page first.`);
      return;
    }
    const condition =
      conditions.length === 1 ? conditions[0]! : await choices.pick(conditions, (c) => c.name, 'Choose a condition');
    if (condition === null || !host.isShown()) return;
    await host.navigation.pushForResult(builder(patient, condition));
    return;
  }
}
