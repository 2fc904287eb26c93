/** How often a medication is taken; each member's value is the word stored in `medications.frequency`. */
export const MedicationFrequency = {
  daily: 'daily',
  twiceDaily: 'twice_daily',
  weekly: 'weekly',
  custom: 'custom',
  asNeeded: 'as_needed',
} as const;

export type MedicationFrequency = (typeof MedicationFrequency)[keyof typeof MedicationFrequency];

const members: readonly MedicationFrequency[] = Object.values(MedicationFrequency);

export const MedicationFrequencyX = {
  /** Every member, in menu order. */
  values: members,
  dbValue(frequency: MedicationFrequency): string {
    return frequency;
  },
  /** An unknown word (an older or newer app's value) reads as daily rather than failing the row. */
  fromDb(text: string): MedicationFrequency {
    return members.find((m) => m === text) ?? MedicationFrequency.daily;
  },
};
