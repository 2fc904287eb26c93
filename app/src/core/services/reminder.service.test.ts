/*
 * Runs the reminder service against a node platform, a faked Date and records stored through the
 * repositories, then inspects what the platform holds. The first group covers which notifications
 * are pending after a reschedule, including when scheduling one of them fails. The others cover
 * the tap handler, the permissions and the longest gap between reschedules. Records have to be
 * stored before rescheduleAll runs, since the pending list is built from what is stored at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppointmentRepository } from '../database/appointment.repository';
import { DbProvider } from '../database/db-provider';
import { MedicationRepository } from '../database/medication.repository';
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { Medication, type MedicationFields } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { PermissionState } from '../../platform/ports/permissions.port';
import { setPlatform } from '../../platform/platform';
import { medicationChannel } from './reminder-notifications';
import { ReminderService } from './reminder.service';

// Wednesday 11 June 2025, 10:00.
const NOW = new Date(2025, 5, 11, 10, 0);
const HOUR = 3600 * 1000;

let node: NodePlatform;
let medications: MedicationRepository;
let appointments: AppointmentRepository;
let conditionId: number;

beforeEach(async () => {
  // Faking just Date fixes the current time while timers go on running for the asynchronous
  // database work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  node = createNodePlatform();
  // The new platform is installed before the repositories are created and the database is
  // requested, so the set-up below runs with it in place.
  setPlatform(node);
  medications = new MedicationRepository();
  appointments = new AppointmentRepository();
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: 'Ada', dob: '1990-03-05T00:00:00.000' });
  // The helpers below attach their medications and appointments to this condition, so it must
  // exist first.
  conditionId = await db.insert('conditions', { patient_id: patientId, name: 'Asthma', created_at: NOW.toISOString() });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores a daily medication that began yesterday unless the fields say otherwise. At 10:00 its
 * 09:00 dose of today is past, so its pending ids start at position 1.
 */
function addMedication(fields: Partial<MedicationFields>): Promise<number> {
  return medications.create(
    new Medication({
      conditionId,
      name: 'Salbutamol',
      frequency: MedicationFrequency.daily,
      startDate: new Date(2025, 5, 10),
      createdAt: NOW,
      updatedAt: NOW,
      ...fields,
    }),
  );
}

/**
 * The offset counts from NOW. When no status is given the model's own default applies, and the
 * tests rely on such an appointment getting reminders.
 */
function addAppointment(
  offsetMs: number,
  fields: { clinicianName?: string; status?: AppointmentStatus } = {},
): Promise<number> {
  return appointments.create(
    new Appointment({
      conditionId,
      title: 'Follow-up',
      appointmentTime: new Date(NOW.getTime() + offsetMs),
      createdAt: NOW,
      updatedAt: NOW,
      ...fields,
    }),
  );
}

const pendingIds = () => node.notifications.pendingList().map((n) => n.id);

describe('ReminderService.rescheduleAll', () => {
  it('replaces every pending notification with the next seven days of doses and appointment reminders', async () => {
    // This notification is put on the platform without going through the service and belongs to no
    // stored record, so it can only disappear if the reschedule clears what was pending.
    await node.notifications.schedule({
      id: 1,
      title: 'stale',
      body: 'stale',
      channel: medicationChannel,
      at: NOW.getTime() + HOUR,
      timeZone: 'UTC',
      payload: 'medication:1:0',
      exact: 'allowWhileIdle',
    });
    const daily = await addMedication({ dose: '10mg' });
    // The stopped medication, the as-needed one and the completed appointment below must all
    // contribute no notification.
    await addMedication({ name: 'Stopped', active: false });
    await addMedication({ name: 'Paracetamol', frequency: MedicationFrequency.asNeeded });
    const soon = await addAppointment(3 * HOUR, { clinicianName: 'Dr Okafor' });
    await addAppointment(48 * HOUR, { status: AppointmentStatus.completed });

    await ReminderService.instance.rescheduleAll();

    const pending = node.notifications.pendingList();
    // The pending list is expected in order of time, not of id: the appointment reminder at 11:00
    // comes before tomorrow's 09:00 dose despite its larger id. It ends in 1 because the 24-hour
    // reminder of an appointment 3 hours away is already past.
    expect(pendingIds()).toEqual([900000000 + soon * 10 + 1, ...[1, 2, 3, 4, 5, 6, 7].map((k) => daily * 10000 + k)]);
    expect(pending[0]).toMatchObject({
      title: 'Upcoming appointment',
      body: 'Follow-up with Dr Okafor',
      payload: `appointment:${soon}`,
      at: NOW.getTime() + HOUR,
    });
    expect(pending[1]).toMatchObject({
      title: 'Salbutamol',
      body: 'Take 10mg',
      payload: `medication:${daily}:${new Date(2025, 5, 12, 9).getTime()}`,
    });
    expect(pending.every((n) => n.timeZone === Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(true);
    const channels = [...node.notifications.channels.values()].map((c) => [c.id, c.name, c.description, c.importance]);
    // Sorting compares the arrays as joined text, so the channel id decides and the order in which
    // the channels were created does not matter.
    expect(channels.sort()).toEqual([
      ['appointment_reminders', 'Appointment reminders', 'Reminders before an upcoming appointment', 'high'],
      ['medication_reminders', 'Medication reminders', 'Reminders to take a logged medication', 'high'],
    ]);
  });

  it('skips the rest of a record that fails and schedules all the others', async () => {
    const failing = await addMedication({ name: 'Failing' });
    const fine = await addMedication({ name: 'Fine' });
    const badAppointment = await addAppointment(48 * HOUR);
    const goodAppointment = await addAppointment(72 * HOUR);
    // One failure comes in the middle of a medication's doses, at position 3, and the other at the
    // first reminder of an appointment.
    node.notifications.failScheduleWhen(
      (r) => r.id === failing * 10000 + 3 || r.id === 900000000 + badAppointment * 10,
    );

    await ReminderService.instance.rescheduleAll();

    const ids = pendingIds();
    // Dividing by 10000 recovers the medication id. Positions 1 and 2 were scheduled before the
    // failure and stay, while 4 to 7 are not scheduled after it.
    expect(ids.filter((id) => Math.floor(id / 10000) === failing)).toEqual([failing * 10000 + 1, failing * 10000 + 2]);
    expect(ids.filter((id) => Math.floor(id / 10000) === fine)).toHaveLength(7);
    // The appointment whose first reminder failed has no second one either, and the other
    // appointment keeps both.
    expect(ids.filter((id) => id >= 900000000)).toEqual([
      900000000 + goodAppointment * 10,
      900000000 + goodAppointment * 10 + 1,
    ]);
  });

  it('drops the reminders of an appointment once it is no longer upcoming', async () => {
    const id = await addAppointment(48 * HOUR);
    await ReminderService.instance.rescheduleAll();
    expect(pendingIds()).toHaveLength(2);
    const stored = await appointments.getById(id);
    // The status is changed through the repository alone; the two reminders stay pending until the
    // next reschedule drops them.
    await appointments.update(stored!.copyWith({ status: AppointmentStatus.completed }, new Date()));
    await ReminderService.instance.rescheduleAll();
    expect(pendingIds()).toEqual([]);
  });
});

describe('ReminderService set-up and permissions', () => {
  it('initialises once and passes only payloads that are present to the tap handler', async () => {
    const taps: string[] = [];
    await ReminderService.instance.init((p) => taps.push(p));
    // The second call must neither initialise the platform again nor replace the handler,
    // otherwise 'second handler' would turn up in taps.
    await ReminderService.instance.init(() => taps.push('second handler'));
    expect(node.notifications.initialiseCalls).toBe(1);
    node.notifications.tap('medication:12:1749632400000');
    // A tap without a payload, whether null or an empty string, must not reach the handler.
    node.notifications.tap(null);
    node.notifications.tap('');
    expect(taps).toEqual(['medication:12:1749632400000']);
  });

  it('asks for the notification permission, then the exact-alarm one', async () => {
    // Even with the notification permission refused, the exact-alarm permission is still asked for
    // afterwards.
    node.notifications.grantNotifications = false;
    await ReminderService.instance.requestPermissions();
    expect(node.notifications.requests).toEqual(['notifications', 'exactAlarm']);
  });

  // Reminders count as fully enabled only when both permissions are granted; 'prompt', a question
  // not yet answered, counts as not granted.
  it.each<[PermissionState, PermissionState, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'granted', false],
    ['granted', 'denied', false],
    ['prompt', 'granted', false],
  ])('notifications %s and exact alarms %s: fully enabled %j', async (notifications, exactAlarm, enabled) => {
    node.permissions.notifications = notifications;
    node.permissions.exactAlarm = exactAlarm;
    expect(await ReminderService.instance.areRemindersFullyEnabled()).toBe(enabled);
  });
});

describe('ReminderService gap between reschedules', () => {
  it('remembers the longest stretch without a reschedule, also across a restart of the app', async () => {
    await ReminderService.instance.rescheduleAll();
    // The first reschedule has no earlier one to measure from, so the gap is 0.
    expect(ReminderService.instance.longestGapBetweenReschedulesMs).toBe(0);
    vi.setSystemTime(new Date(NOW.getTime() + 8 * 24 * HOUR));
    // The new platform shares the root of the old one, so the time of the last reschedule has to
    // be found in what was stored there for the 8 days to be measured.
    setPlatform(createNodePlatform(node.root)); // a new process on the same device
    await ReminderService.instance.rescheduleAll();
    vi.setSystemTime(new Date(NOW.getTime() + 8 * 24 * HOUR + HOUR));
    await ReminderService.instance.rescheduleAll();
    // The last gap was one hour, which is shorter than the 8 days before it and must not replace
    // them.
    expect(ReminderService.instance.longestGapBetweenReschedulesMs).toBe(8 * 24 * HOUR);
  });
});
