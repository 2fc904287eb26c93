/** The answer recorded for one dose; each member's value is the word stored in `medication_doses_log.status`. */
export const DoseStatus = {
  taken: 'taken',
  skipped: 'skipped',
  missed: 'missed',
} as const;

export type DoseStatus = (typeof DoseStatus)[keyof typeof DoseStatus];

const members: readonly DoseStatus[] = Object.values(DoseStatus);

export const DoseStatusX = {
  values: members,
  dbValue(status: DoseStatus): string {
    return status;
  },
  /** No default: a dose log whose status cannot be read would distort adherence, so the read fails. */
  fromDb(text: string): DoseStatus {
    const status = members.find((m) => m === text);
    if (status === undefined) throw new RangeError(`Unknown dose status: ${text}`);
    return status;
  },
};
