import type { Condition } from '../models/condition';
import type { Patient } from '../models/patient';
import type { FirstNotesRead } from './notes-first-page';

/** A condition with its patient, as the screen opening it holds them. */
export interface HandedOverCondition {
  readonly patient: Patient;
  readonly condition: Condition;
  /** The notes list's first page, when the opening screen asked for it already. */
  readonly firstNotes: FirstNotesRead | null;
}

let handed: HandedOverCondition | null = null;

/**
 * Given by a screen that opens a condition it has shown, just before it navigates: the condition screen
 * draws these at once instead of reading them first (and reads them again afterwards to stay current).
 */
export function handOverCondition(patient: Patient, condition: Condition, firstNotes: FirstNotesRead | null): void {
  handed =
    condition.id !== null &&
    condition.patientId === patient.id &&
    (!firstNotes || firstNotes.conditionId === condition.id)
      ? { patient, condition, firstNotes }
      : null;
}

/** What was handed over for `conditionId`, once: a later visit (back, an address) reads for itself. */
export function takeHandedOverCondition(conditionId: number): HandedOverCondition | null {
  const taken = handed;
  handed = null;
  return taken?.condition.id === conditionId ? taken : null;
}

let preload: (() => void) | null = null;

/** Set by the app's routes: loads the code the condition screen opens with (its notes tab). */
export function preloadConditionScreenWith(load: () => void): void {
  preload = load;
}

/** Called by a screen that lists conditions, when it shows: a tap then finds the condition screen's code in. */
export function preloadConditionScreen(): void {
  preload?.();
}
