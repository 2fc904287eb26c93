import type { Condition } from '../models/condition';
import type { Patient } from '../models/patient';

/** A condition with its patient, as the screen opening it holds them. */
export interface HandedOverCondition {
  readonly patient: Patient;
  readonly condition: Condition;
}

let handed: HandedOverCondition | null = null;

/**
 * Given by a screen that opens a condition it has shown, just before it navigates: the condition screen
 * draws these at once instead of reading them first (and reads them again afterwards to stay current).
 */
export function handOverCondition(patient: Patient, condition: Condition): void {
  handed = condition.id !== null && condition.patientId === patient.id ? { patient, condition } : null;
}

/** What was handed over for `conditionId`, once: a later visit (back, an address) reads for itself. */
export function takeHandedOverCondition(conditionId: number): HandedOverCondition | null {
  const taken = handed;
  handed = null;
  return taken?.condition.id === conditionId ? taken : null;
}
