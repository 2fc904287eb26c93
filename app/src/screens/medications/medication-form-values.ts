import { Medication } from '../../models/medication';
import type { MedicationFrequency } from '../../models/medication-frequency';

/** What the medication form holds while it is edited. */
export interface MedicationFormValues {
  readonly name: string;
  readonly dose: string;
  readonly frequency: MedicationFrequency;
  readonly startDate: Date;
  readonly endDate: Date | null;
  readonly trackQuantity: boolean;
  readonly quantityRemaining: string;
  readonly refillThreshold: string;
  readonly notes: string;
}

export function initialMedicationFormValues(edited: Medication | null, now: Date): MedicationFormValues {
  return {
    name: edited?.name ?? '',
    dose: edited?.dose ?? '',
    frequency: edited?.frequency ?? 'daily',
    startDate: edited?.startDate ?? now,
    endDate: edited?.endDate ?? null,
    trackQuantity: edited?.quantityRemaining != null,
    quantityRemaining: edited?.quantityRemaining?.toString() ?? '',
    refillThreshold: edited?.refillThreshold?.toString() ?? '',
    notes: edited?.notes ?? '',
  };
}

/** A whole number, or null for anything else (so stock counting is off rather than wrong). */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * The medication to store, or the message to show instead. The form has no schedule editor, so the
 * custom schedule is always empty.
 */
export function medicationFromForm(
  values: MedicationFormValues,
  conditionId: number,
  edited: Medication | null,
  now: Date,
): { medication: Medication } | { error: string } {
  const name = values.name.trim();
  if (name === '') return { error: 'Name is required' };
  return {
    medication: new Medication({
      id: edited?.id ?? null,
      conditionId,
      name,
      dose: orNull(values.dose),
      frequency: values.frequency,
      customSchedule: [],
      startDate: values.startDate,
      endDate: values.endDate,
      quantityRemaining: values.trackQuantity ? parseWholeNumber(values.quantityRemaining) : null,
      refillThreshold: values.trackQuantity ? parseWholeNumber(values.refillThreshold) : null,
      notes: orNull(values.notes),
      active: edited?.active ?? true,
      createdAt: edited?.createdAt ?? now,
      updatedAt: now,
    }),
  };
}

/** Year-month-day without leading zeros: 2025-3-7. */
export function formatFormDate(value: Date): string {
  return `${value.getFullYear()}-${value.getMonth() + 1}-${value.getDate()}`;
}
