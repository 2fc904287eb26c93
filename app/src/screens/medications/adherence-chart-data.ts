import type { DoseCounts } from '../../core/database/medication.repository';

export interface AdherenceBar {
  /** The week's Monday. */
  readonly weekStart: Date;
  readonly taken: number;
  readonly missed: number;
}

/** Weeks oldest first (bar group i is week i), and the top of the y axis. */
export function adherenceChartData(weeks: ReadonlyMap<number, DoseCounts>): { bars: AdherenceBar[]; maxY: number } {
  const sorted = [...weeks].sort(([a], [b]) => a - b);
  const bars = sorted.map(([monday, counts]) => ({
    weekStart: new Date(monday),
    taken: counts.taken,
    missed: counts.missed,
  }));
  const largest = Math.max(0, ...sorted.map(([, c]) => c.taken + c.missed + c.skipped));
  return { bars, maxY: Math.max(largest, 2) + 1 };
}
