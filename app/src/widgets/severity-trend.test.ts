/*
 * Checks the severity trend's pure steps on hand-built notes: range filtering, conversion to
 * sorted points, and axis ticks.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { bottomTicks, notesInRange, severityPoints } from './severity-trend';

/**
 * Months count from 0, so this is 30 June. Passing it explicitly keeps `notesInRange` from asking
 * the platform clock.
 */
const now = new Date(2025, 5, 30, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

function note(at: number, severity: number | null): Note {
  return new Note({
    conditionId: 1,
    category: '',
    tags: [],
    noteText: 'n',
    entryDatetime: new Date(at),
    recordedAt: new Date(at),
    severity,
    intakes: [],
  });
}

describe('severity trend', () => {
  it('keeps only notes with a severity, oldest first', () => {
    const points = severityPoints([note(3000, 4), note(1000, null), note(2000, 9)]);
    expect(points).toEqual([
      { x: 2000, y: 9 },
      { x: 3000, y: 4 },
    ]);
  });

  it('leaves out a note exactly at the start of the range, keeps one a millisecond later', () => {
    const since = now.getTime() - 7 * DAY;
    // The severities differ so that the result shows which note survived.
    const inRange = notesInRange([note(since, 5), note(since + 1, 6), note(since - DAY, 7)], 'sevenDays', now);
    expect(inRange.map((n) => n.severity)).toEqual([6]);
    expect(notesInRange([note(since - 400 * DAY, 7)], 'allTime', now)).toHaveLength(1);
  });

  it('labels the bottom axis every quarter of the span, or every millisecond for one moment', () => {
    expect(bottomTicks(0, 400)).toEqual([0, 100, 200, 300, 400]);
    // With span 0 the step is 1; the next tick, 5001, passes the last x and ends the loop.
    expect(bottomTicks(5000, 5000)).toEqual([5000]);
  });
});
