const DAY_MS = 24 * 60 * 60 * 1000;

/** The periods a severity chart or a report can cover, in display order. */
export const DateRangePreset = {
  sevenDays: 'sevenDays',
  thirtyDays: 'thirtyDays',
  ninetyDays: 'ninetyDays',
  allTime: 'allTime',
} as const;

export type DateRangePreset = (typeof DateRangePreset)[keyof typeof DateRangePreset];

export const dateRangePresets: readonly DateRangePreset[] = ['sevenDays', 'thirtyDays', 'ninetyDays', 'allTime'];

const details: Record<DateRangePreset, { label: string; days: number | null }> = {
  sevenDays: { label: '7 days', days: 7 },
  thirtyDays: { label: '30 days', days: 30 },
  ninetyDays: { label: '90 days', days: 90 },
  allTime: { label: 'All time', days: null },
};

export function dateRangeLabel(preset: DateRangePreset): string {
  return details[preset].label;
}

/**
 * The start of the range: an exact span of elapsed time before `now` (not calendar days, not from
 * midnight), or null for no lower bound. Computed afresh at every call.
 */
export function dateRangeSince(preset: DateRangePreset, now: Date): Date | null {
  const days = details[preset].days;
  return days === null ? null : new Date(now.getTime() - days * DAY_MS);
}

/** Whether `at` falls in the range: strictly after its start. */
export function isInDateRange(preset: DateRangePreset, at: Date, now: Date): boolean {
  const since = dateRangeSince(preset, now);
  return since === null || at.getTime() > since.getTime();
}
