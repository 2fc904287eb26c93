import { platform } from '../platform/platform';
import { isInDateRange, type DateRangePreset } from '../models/date-range-preset';
import type { Note } from '../models/note';

import type { SeverityPoint } from '../models/severity-point';

export type { SeverityPoint };

/** The notes of the range: all of them for "All time", else those strictly after its start. */
export function notesInRange(
  notes: readonly Note[],
  preset: DateRangePreset,
  now: Date = platform().clock.now(),
): Note[] {
  return notes.filter((n) => isInDateRange(preset, n.entryDatetime, now));
}

/** One point per note with a severity, oldest first. */
export function severityPoints(notes: readonly Note[]): SeverityPoint[] {
  return notes
    .filter((n): n is Note & { severity: number } => n.severity !== null)
    .map((n) => ({ x: n.entryDatetime.getTime(), y: n.severity }))
    .sort((a, b) => a.x - b.x);
}

/** Bottom labels every quarter of the x span, or every millisecond when the span is 0. */
export function bottomTicks(first: number, last: number): number[] {
  const span = last - first;
  const step = span === 0 ? 1 : span / 4;
  const ticks: number[] = [];
  // The span is split into exact quarters; the last tick is the last x itself, never past it.
  for (let i = 0; i <= 4; i++) {
    const x = i === 4 ? last : first + step * i;
    if (x > last) break;
    ticks.push(x);
  }
  return ticks;
}

/** Left labels and horizontal grid lines every 2 severity units on the 1-10 axis. */
export const severityTicks: readonly number[] = [2, 4, 6, 8, 10];
