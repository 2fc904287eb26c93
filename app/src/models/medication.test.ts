/*
 * Pins down the medication model together with the schedule, frequency and dose status helpers it
 * is stored with. The cases cover the low-stock rule, copying, the exact stored text of a custom
 * schedule, and which bad database values fail a read and which fall back.
 */
import { describe, expect, it } from 'vitest';
import { CustomScheduleEntry } from './custom-schedule-entry';
import { DoseStatusX } from './dose-status';
import { Medication } from './medication';
import { MedicationFrequency, MedicationFrequencyX } from './medication-frequency';

/**
 * The smallest valid set of fields, with no stock, alert level or schedule. Tests spread it and
 * add only what they are about.
 */
const base = {
  id: 4,
  conditionId: 1,
  name: 'Metformin',
  frequency: MedicationFrequency.daily,
  startDate: new Date(2025, 0, 1),
  createdAt: new Date(2025, 0, 1),
  updatedAt: new Date(2025, 0, 1),
};

describe('Medication', () => {
  // Equality counts as low, so 3 against 3 and 0 against 0 are true. A null on either side means
  // there is nothing to compare, and the answer is false.
  it.each([
    [3, 3, true],
    [4, 3, false],
    [0, 0, true],
    [3, null, false],
    [null, 3, false],
  ])('quantity %j with alert level %j is low on refills: %j', (quantityRemaining, refillThreshold, low) => {
    expect(new Medication({ ...base, quantityRemaining, refillThreshold }).isLowOnRefills).toBe(low);
  });

  it('copyWith replaces only what is given and always moves updatedAt to the time of the change', () => {
    const original = new Medication({ ...base, quantityRemaining: 5, refillThreshold: 2, notes: 'with food' });
    const at = new Date('2025-03-04T05:06:07Z');
    const stopped = original.copyWith({ active: false }, at);
    expect(stopped).toMatchObject({
      active: false,
      quantityRemaining: 5,
      refillThreshold: 2,
      notes: 'with food',
      id: 4,
    });
    expect(stopped.updatedAt).toEqual(at);
    // An explicit null clears the stock count, while leaving the key out, as in the copy above,
    // keeps the 5.
    expect(original.copyWith({ quantityRemaining: null }, at).quantityRemaining).toBeNull();
    expect(original.active).toBe(true);
  });

  // The text is compared whole, so key order and the lack of white space are part of what is
  // checked.
  it.each([
    [[], null],
    [[new CustomScheduleEntry('08:00', [1, 3, 5])], '[{"time":"08:00","days":[1,3,5]}]'],
    [
      [new CustomScheduleEntry('07:30', [1]), new CustomScheduleEntry('21:00', [6, 7])],
      '[{"time":"07:30","days":[1]},{"time":"21:00","days":[6,7]}]',
    ],
  ])('a custom schedule of %j is stored as %j', (entries, stored) => {
    expect(new Medication({ ...base, customSchedule: entries }).toMap().custom_schedule_json).toBe(stored);
  });

  // Each text breaks a different check: no outer array, a time that is a number, a day that is
  // text, and text that is not JSON.
  it.each(['{"time":"08:00","days":[1]}', '[{"time":8,"days":[1]}]', '[{"time":"08:00","days":["mon"]}]', 'not json'])(
    'custom schedule text %j fails the read',
    (text) => {
      expect(() => CustomScheduleEntry.listFromDb(text)).toThrow();
    },
  );

  it('reads unknown frequency words as daily, and refuses unknown dose statuses', () => {
    expect(MedicationFrequencyX.fromDb('hourly')).toBe(MedicationFrequency.daily);
    expect(MedicationFrequencyX.fromDb('twice_daily')).toBe(MedicationFrequency.twiceDaily);
    // The pattern also requires the error message to name the rejected word.
    expect(() => DoseStatusX.fromDb('late')).toThrow(/late/);
  });
});
