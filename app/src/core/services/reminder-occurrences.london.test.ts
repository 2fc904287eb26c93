// The clock changes of the United Kingdom: this file runs in that time zone whatever the machine's is.
// Node reads TZ again whenever it is assigned, and Vitest runs each test file in its own process.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/London';

import { afterAll, describe, expect, it } from 'vitest';
import { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { medicationNotifications } from './reminder-notifications';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

function daily(start: Date, frequency: MedicationFrequency = MedicationFrequency.daily): Medication {
  return new Medication({
    id: 3,
    conditionId: 1,
    name: 'Sertraline',
    frequency,
    startDate: start,
    createdAt: start,
    updatedAt: start,
  });
}

describe('a day on which the clock changes in Europe/London', () => {
  it.each([
    [
      'clocks go back, last Sunday of October',
      new Date(2025, 9, 25, 10),
      26,
      9,
      '2025-10-26T09:00:00.000Z',
      '2025-10-25T08:00:00.000Z',
    ],
    [
      'clocks go forward, last Sunday of March',
      new Date(2025, 2, 29, 10),
      30,
      2,
      '2025-03-30T08:00:00.000Z',
      '2025-03-29T09:00:00.000Z',
    ],
  ])('%s: exactly one 09:00 dose that day', (_case, now, changeDay, month, utcThatDay, utcDayBefore) => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/London');
    const scheduled = medicationNotifications(daily(new Date(2025, month, 1)), now, 'Europe/London');
    const onChangeDay = scheduled.filter((n) => new Date(n.at).getDate() === changeDay);
    expect(onChangeDay.map((n) => new Date(n.at).toISOString())).toEqual([utcThatDay]);
    // Every dose stays at 09:00 wall-clock time, one a day, seven days.
    expect(scheduled).toHaveLength(7);
    expect(scheduled.every((n) => new Date(n.at).getHours() === 9 && new Date(n.at).getMinutes() === 0)).toBe(true);
    expect(new Set(scheduled.map((n) => new Date(n.at).getDate())).size).toBe(7);
    // The instant itself moves by the hour the clock changed.
    expect(new Date(now.getFullYear(), month, changeDay - 1, 9).toISOString()).toBe(utcDayBefore);
  });

  it('twice daily keeps 09:00 and 21:00 across the change', () => {
    const scheduled = medicationNotifications(
      daily(new Date(2025, 9, 1), MedicationFrequency.twiceDaily),
      new Date(2025, 9, 26, 0, 30),
      'Europe/London',
    );
    const sunday = scheduled.filter((n) => new Date(n.at).getDate() === 26).map((n) => new Date(n.at).toISOString());
    expect(sunday).toEqual(['2025-10-26T09:00:00.000Z', '2025-10-26T21:00:00.000Z']);
  });
});
