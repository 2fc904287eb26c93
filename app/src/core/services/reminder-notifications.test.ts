/*
 * Checks how medications and appointments turn into notification requests at a fixed moment that
 * is passed in, with no database or clock involved. The med and appt builders supply complete
 * records, and each case overrides just the fields it is about. Ids and times are compared
 * separately, because a dose that is already past uses up a position in the ids without being
 * scheduled.
 */
import { describe, expect, it } from 'vitest';
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { CustomScheduleEntry } from '../../models/custom-schedule-entry';
import { Medication, type MedicationFields } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { appointmentNotifications, medicationNotifications } from './reminder-notifications';
import { computeOccurrences, parseCustomTime } from './reminder-occurrences';

// Wednesday 11 June 2025, 10:00 local time.
const NOW = new Date(2025, 5, 11, 10, 0);
/**
 * Date carries days outside the month over, so day(-14) is 28 May and day(30) is 11 July.
 */
const day = (offset: number, hour = 0, minute = 0) => new Date(2025, 5, 11 + offset, hour, minute);

/**
 * The given fields are spread last, so they win over the defaults, including an explicit null id.
 */
function med(fields: Partial<MedicationFields>): Medication {
  return new Medication({
    id: 12,
    conditionId: 1,
    name: 'Ibuprofen',
    frequency: MedicationFrequency.daily,
    startDate: day(-1),
    createdAt: day(-1),
    updatedAt: day(-1),
    ...fields,
  });
}

function appt(offsetMs: number, clinicianName: string | null = null): Appointment {
  return new Appointment({
    id: 7,
    conditionId: 1,
    title: 'Follow-up',
    clinicianName,
    appointmentTime: new Date(NOW.getTime() + offsetMs),
    status: AppointmentStatus.upcoming,
    createdAt: NOW,
    updatedAt: NOW,
  });
}

/**
 * Month and day stay unpadded while hour and minute are padded, as in '6-12 09:00'. Both Date
 * objects and the epoch milliseconds of a request are accepted.
 */
const local = (d: Date | number) => {
  const x = new Date(d);
  return `${x.getMonth() + 1}-${x.getDate()} ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}`;
};

describe('dose reminders of the coming seven days', () => {
  // Each row gives the changed fields, the expected positions and the expected local times. The
  // window closes on 18 June at 10:00, but whole dates are walked, so the 21:00 dose of 18 June
  // still belongs to it. Doses before the start date are dropped before positions are counted:
  // with a start on 12 June at noon, 13 June gets position 0. An end date of today means midnight,
  // which is already before 10:00, so nothing is left.
  it.each<[string, Partial<MedicationFields>, number[], string[]]>([
    [
      'daily started yesterday: today 09:00 is past, its position 0 unused',
      {},
      [1, 2, 3, 4, 5, 6, 7],
      ['6-12 09:00', '6-13 09:00', '6-14 09:00', '6-15 09:00', '6-16 09:00', '6-17 09:00', '6-18 09:00'],
    ],
    [
      'twice daily created today at 14:30: 21:00 of today is position 0',
      { frequency: MedicationFrequency.twiceDaily, startDate: day(0, 14, 30) },
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
      [
        '6-11 21:00',
        '6-12 09:00',
        '6-12 21:00',
        '6-13 09:00',
        '6-13 21:00',
        '6-14 09:00',
        '6-14 21:00',
        '6-15 09:00',
        '6-15 21:00',
        '6-16 09:00',
        '6-16 21:00',
        '6-17 09:00',
        '6-17 21:00',
        '6-18 09:00',
        '6-18 21:00',
      ],
    ],
    [
      'weekly: only the weekday of the start date (a Wednesday)',
      { frequency: MedicationFrequency.weekly, startDate: day(-14, 8) },
      [1],
      ['6-18 09:00'],
    ],
    [
      'custom: 07:30 on Mondays and Wednesdays',
      { frequency: MedicationFrequency.custom, customSchedule: [new CustomScheduleEntry('07:30', [1, 3])] },
      [1, 2],
      ['6-16 07:30', '6-18 07:30'],
    ],
    [
      'custom: each entry walks the days, the list is sorted',
      {
        frequency: MedicationFrequency.custom,
        customSchedule: [
          new CustomScheduleEntry('x:15', [4]),
          new CustomScheduleEntry('08', [4]),
          new CustomScheduleEntry('20:y', [3]),
        ],
      },
      [0, 1, 2, 3],
      ['6-11 20:00', '6-12 08:00', '6-12 09:15', '6-18 20:00'],
    ],
    ['custom without entries', { frequency: MedicationFrequency.custom }, [], []],
    ['as needed', { frequency: MedicationFrequency.asNeeded }, [], []],
    [
      'starting tomorrow at noon: its first dose is the day after, at position 0',
      { startDate: day(1, 12) },
      [0, 1, 2, 3, 4, 5],
      ['6-13 09:00', '6-14 09:00', '6-15 09:00', '6-16 09:00', '6-17 09:00', '6-18 09:00'],
    ],
    [
      'ending in three days: the last walked day keeps its dose',
      { endDate: day(3) },
      [1, 2, 3],
      ['6-12 09:00', '6-13 09:00', '6-14 09:00'],
    ],
    ['ending today: the horizon has passed', { endDate: day(0) }, [], []],
    ['ended last week', { endDate: day(-7) }, [], []],
    [
      'ending after the window: the window decides',
      { endDate: day(30) },
      [1, 2, 3, 4, 5, 6, 7],
      ['6-12 09:00', '6-13 09:00', '6-14 09:00', '6-15 09:00', '6-16 09:00', '6-17 09:00', '6-18 09:00'],
    ],
  ])('%s', (_case, fields, positions, times) => {
    const scheduled = medicationNotifications(med(fields), NOW, 'Europe/London');
    // Position k of medication 12 gives id 120000 + k, so daily doses begin at 120001 here because
    // the 09:00 dose of today holds position 0.
    expect(scheduled.map((n) => n.id)).toEqual(positions.map((k) => 12 * 10000 + k));
    expect(scheduled.map((n) => local(n.at))).toEqual(times);
    for (const n of scheduled) {
      expect(n.payload).toBe(`medication:12:${n.at}`);
      expect(n.channel.id).toBe('medication_reminders');
      expect(n.exact).toBe('allowWhileIdle');
    }
  });

  it('keeps past doses of today in the positions', () => {
    // Eight dates, 11 to 18 June, with two doses each make 16, including today's 09:00 dose that
    // passed an hour ago.
    const occurrences = computeOccurrences(med({ frequency: MedicationFrequency.twiceDaily }), NOW);
    expect(occurrences.map(local).slice(0, 2)).toEqual(['6-11 09:00', '6-11 21:00']);
    expect(occurrences).toHaveLength(16);
  });

  // An empty dose counts as no dose, so it gets the same general body as null.
  it.each([
    ['10mg', 'Take 10mg'],
    [null, 'Time for your dose'],
    ['', 'Time for your dose'],
  ])('dose %j gives the body %j and the name as title', (dose, body) => {
    const [first] = medicationNotifications(med({ dose }), NOW, 'UTC');
    expect(first).toMatchObject({ title: 'Ibuprofen', body });
  });

  it('schedules nothing for a medication that was never stored', () => {
    // Without a stored id neither the notification id nor the payload can be formed.
    expect(medicationNotifications(med({ id: null }), NOW, 'UTC')).toEqual([]);
  });

  // Hour and minute fall back separately: 'x:15' loses only its hour and becomes 9:15. The minus
  // sign in '-3:10' fails the digits-only check, so the hour turns into 9 while the minute 10 is
  // kept.
  it.each([
    ['08:30', 8, 30],
    ['x:15', 9, 15],
    ['7', 7, 0],
    ['21:', 21, 0],
    ['', 9, 0],
    ['ab:cd', 9, 0],
    ['-3:10', 9, 10],
  ])('custom time %j reads as %i:%i', (text, hour, minute) => {
    expect(parseCustomTime(text)).toEqual({ hour, minute });
  });
});

describe('appointment reminders', () => {
  const HOUR = 3600 * 1000;
  // At exactly 24 hours the first reminder is due at the current instant and still counts as
  // ahead. An empty clinician name leaves the title alone as the body.
  it.each<[string, number, string | null, number[], string]>([
    ['two days away: both', 48 * HOUR, 'Dr Okafor', [900000070, 900000071], 'Follow-up with Dr Okafor'],
    ['3 hours away: only the 2-hour one', 3 * HOUR, null, [900000071], 'Follow-up'],
    ['30 minutes away: none', 0.5 * HOUR, null, [], ''],
    ['exactly 24 hours away: both', 24 * HOUR, '', [900000070, 900000071], 'Follow-up'],
  ])('%s', (_case, offset, clinician, ids, body) => {
    const scheduled = appointmentNotifications(appt(offset, clinician), NOW, 'UTC');
    expect(scheduled.map((n) => n.id)).toEqual(ids);
    for (const [k, n] of scheduled.entries()) {
      expect(n).toMatchObject({ title: 'Upcoming appointment', body, payload: 'appointment:7' });
      expect(n.channel.id).toBe('appointment_reminders');
      // The lead is chosen by the expected id and not by the index k, because in the 3-hour case
      // the only request stands at index 0 although it is the 2-hour reminder.
      expect(n.at).toBe(NOW.getTime() + offset - (ids[k] === 900000070 ? 24 : 2) * HOUR);
    }
  });
});
