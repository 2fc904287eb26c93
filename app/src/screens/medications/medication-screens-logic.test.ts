/*
 * Pins down the pure logic behind the medication screens: reading a reminder payload, turning form
 * texts into a Medication and back, and preparing adherence chart data. Nothing is rendered and no
 * database is opened. The form tests go through two local helpers, one filling in valid default
 * values and one unwrapping the result, so each case states only the fields it varies. The same
 * fixed clock moment is passed to both form functions, which makes start and update times
 * comparable exactly.
 */
import { describe, expect, it } from 'vitest';
import { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { adherenceChartData } from './adherence-chart-data';
import {
  formatFormDate,
  initialMedicationFormValues,
  medicationFromForm,
  type MedicationFormValues,
} from './medication-form-values';
import { parseMedicationPayload } from '../../core/services/medication-payload';

describe('reminder payloads', () => {
  it('reads a medication payload into the id and the local dose time', () => {
    // Months count from zero, so this is 12 June 2025, 09:00 local time. The payload carries it as
    // epoch milliseconds, which restores the same instant in any time zone.
    const at = new Date(2025, 5, 12, 9);
    expect(parseMedicationPayload(`medication:12:${at.getTime()}`)).toEqual({ medicationId: 12, scheduledTime: at });
  });

  // Each entry breaks one rule: exactly three parts, whole numbers for both id and time, and the
  // lowercase medication prefix. A payload of another kind gives null instead of throwing.
  it.each([
    'medication:12',
    'medication:12:1749718800000:4',
    'medication:abc:1749718800000',
    'medication:12:soon',
    'medication:1.5:1749718800000',
    'medication::1749718800000',
    'appointment:7',
    'Medication:12:1749718800000',
    '',
  ])('ignores %j', (payload) => {
    expect(parseMedicationPayload(payload)).toBeNull();
  });
});

describe('medication form', () => {
  const now = new Date(2025, 5, 11, 14, 30);
  const values = (changes: Partial<MedicationFormValues>): MedicationFormValues => ({
    ...initialMedicationFormValues(null, now),
    name: 'Ibuprofen',
    ...changes,
  });
  // Throwing on a refused form narrows the union, so callers read the medication directly and an
  // unexpected refusal fails with its own message.
  const build = (changes: Partial<MedicationFormValues>, edited: Medication | null = null) => {
    const result = medicationFromForm(values(changes), 5, edited, now);
    if ('error' in result) throw new Error(result.error);
    return result.medication;
  };

  it.each(['', '   '])('refuses the name %j', (name) => {
    expect(medicationFromForm(values({ name }), 5, null, now)).toEqual({ error: 'Name is required' });
  });

  it('trims texts, stores blanks as absent and starts a new medication active at the opening moment', () => {
    const m = build({ name: '  Ibuprofen ', dose: '  ', notes: ' with food ' });
    expect(m).toMatchObject({
      id: null,
      conditionId: 5,
      name: 'Ibuprofen',
      dose: null,
      notes: 'with food',
      active: true,
    });
    expect(m.frequency).toBe(MedicationFrequency.daily);
    expect(m.startDate).toEqual(now);
    expect(m.customSchedule).toEqual([]);
  });

  // Each amount is judged alone: ' 12 ' is trimmed to 12 while 'five' beside it becomes null.
  // '3.5' is dropped rather than rounded, and with tracking off even valid numbers are not stored.
  it.each<[boolean, string, string, number | null, number | null]>([
    [true, '30', '5', 30, 5],
    [true, ' 12 ', 'five', 12, null],
    [true, '3.5', '', null, null],
    [true, 'lots', '2', null, 2],
    [false, '30', '5', null, null],
  ])('tracking %j with %j and %j stores %j and %j', (trackQuantity, quantityRemaining, refillThreshold, q, t) => {
    expect(build({ trackQuantity, quantityRemaining, refillThreshold })).toMatchObject({
      quantityRemaining: q,
      refillThreshold: t,
    });
  });

  it('an edit keeps id, active state and creation time, and opens with the stored values', () => {
    const edited = new Medication({
      id: 9,
      conditionId: 5,
      name: 'Old',
      dose: '5mg',
      frequency: MedicationFrequency.weekly,
      startDate: new Date(2025, 0, 2),
      quantityRemaining: 0,
      active: false,
      createdAt: new Date(2025, 0, 1),
      updatedAt: new Date(2025, 0, 1),
    });
    // A stored quantity of 0 is still a tracked quantity, so tracking opens switched on with '0',
    // while the absent threshold opens as an empty text.
    const opened = initialMedicationFormValues(edited, now);
    expect(opened).toMatchObject({
      name: 'Old',
      dose: '5mg',
      trackQuantity: true,
      quantityRemaining: '0',
      refillThreshold: '',
    });
    const saved = medicationFromForm(opened, 5, edited, now);
    expect(saved).toMatchObject({
      medication: { id: 9, active: false, createdAt: new Date(2025, 0, 1), updatedAt: now, quantityRemaining: 0 },
    });
  });

  it('shows dates without leading zeros', () => {
    expect(formatFormDate(new Date(2025, 2, 7))).toBe('2025-3-7');
  });
});

describe('adherence chart', () => {
  const week = (day: number) => new Date(2025, 5, day).getTime();
  it('orders weeks oldest first and tops the axis at the largest week plus one, at least 3', () => {
    const data = adherenceChartData(
      new Map([
        [week(9), { taken: 5, skipped: 1, missed: 0 }],
        [week(2), { taken: 1, skipped: 0, missed: 2 }],
      ]),
    );
    expect(data.bars.map((b) => [b.weekStart.getDate(), b.taken, b.missed])).toEqual([
      [2, 1, 2],
      [9, 5, 0],
    ]);
    // The largest week holds 5 + 1 + 0 = 6 doses, skipped ones included, so the axis ends at 7. A
    // single dose would give 2, which the lower limit raises to 3.
    expect(data.maxY).toBe(7);
    expect(adherenceChartData(new Map([[week(2), { taken: 1, skipped: 0, missed: 0 }]])).maxY).toBe(3);
  });
});
