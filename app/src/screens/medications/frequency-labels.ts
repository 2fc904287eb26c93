import { MedicationFrequency } from '../../models/medication-frequency';

/** The frequency menu's labels, in menu order. */
export const frequencyLabels: Readonly<Record<MedicationFrequency, string>> = {
  [MedicationFrequency.daily]: 'Daily',
  [MedicationFrequency.twiceDaily]: 'Twice daily',
  [MedicationFrequency.weekly]: 'Weekly',
  [MedicationFrequency.custom]: 'Custom schedule',
  [MedicationFrequency.asNeeded]: 'As needed (PRN)',
};
