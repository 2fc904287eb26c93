/*
 * Follows the reminders of one stored daily medication through the reminder_deliveries table, from
 * scheduling through showing and tapping to a logged answer. Reschedules, fired notifications,
 * taps and answers happen at set moments of a faked Date, so the stored timestamps can be compared
 * exactly. Each test starts with a new platform and inserts its own patient, condition and
 * medication before any reschedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbProvider } from '../database/db-provider';
import { MedicationRepository } from '../database/medication.repository';
import { ReminderDeliveryRepository } from '../database/reminder-delivery.repository';
import { DoseStatus } from '../../models/dose-status';
import { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { medicationPayload } from './reminder-notifications';
import { ReminderService } from './reminder.service';
import { ScheduledDoseService } from './scheduled-dose.service';

// Wednesday 11 June 2025, 08:00: today's 09:00 dose is still ahead.
const NOW = new Date(2025, 5, 11, 8, 0);
const DOSE = new Date(2025, 5, 11, 9, 0);
const DAY = 24 * 3600 * 1000;

let node: NodePlatform;
let medicationId: number;

beforeEach(async () => {
  // Only Date is faked; real timers keep running for asynchronous work that may depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  node = createNodePlatform();
  setPlatform(node);
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: 'Ada', dob: '1990-03-05T00:00:00.000' });
  const conditionId = await db.insert('conditions', { patient_id: patientId, name: 'Asthma', created_at: 'c' });
  // The returned id is the base of the expected notification ids, and the stock of 5 lets a later
  // test count which answers use up a dose.
  medicationId = await new MedicationRepository().create(
    new Medication({
      conditionId,
      name: 'Salbutamol',
      frequency: MedicationFrequency.daily,
      startDate: new Date(2025, 5, 1),
      quantityRemaining: 5,
      createdAt: NOW,
      updatedAt: NOW,
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The range from 1970 to 2100 takes in every due time used here. The list comes newest first, so
 * its last element is the earliest dose.
 */
const record = () => new ReminderDeliveryRepository().getForMedication(medicationId, new Date(0), new Date(2100, 0));
const rows = async () => (await DbProvider.instance.database).query('reminder_deliveries', { orderBy: 'due_at' });

describe('the delivery record of reminders', () => {
  it('records a reminder scheduled, shown, tapped and answered once each, however often each is reported', async () => {
    const reminders = ReminderService.instance;
    await reminders.init(() => undefined);
    await reminders.rescheduleAll();
    await reminders.rescheduleAll();
    // At 08:00 today's 09:00 dose is still ahead and takes position 0. The window ends on 18 June
    // at 08:00, and that date's midnight lies inside it, so 11 to 18 June give eight rows. The
    // second reschedule must not add any.
    expect((await rows()).map((r) => [r.notification_id, r.due_at])).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [medicationId * 10000 + k, `2025-06-${11 + k}T09:00:00.000`]),
    );

    vi.setSystemTime(new Date(DOSE.getTime() + 60_000));
    // The reminder is shown 5 seconds after it was due while the clock already stands at 60
    // seconds, so shown_at has to come from the time of showing and not from the reschedule that
    // reads it.
    node.notifications.fire(medicationId * 10000, DOSE.getTime() + 5_000);
    await reminders.rescheduleAll(); // reads what was shown before it clears the shade
    vi.setSystemTime(new Date(DOSE.getTime() + 10 * 60_000));
    node.notifications.tap(medicationPayload(medicationId, DOSE));
    // The tap is recorded asynchronously, so the test polls until tappedAt of the earliest dose,
    // the one of 11 June, is filled.
    await vi.waitFor(async () => expect((await record()).at(-1)?.tappedAt).not.toBeNull());
    vi.setSystemTime(new Date(DOSE.getTime() + 10 * 60_000)); // waitFor moves the fake clock on
    node.notifications.tap(medicationPayload(medicationId, DOSE));
    await new ScheduledDoseService().answer(medicationId, DOSE, DoseStatus.taken);
    vi.setSystemTime(new Date(DOSE.getTime() + 20 * 60_000));
    // The same answer ten minutes later must leave dose_logged_at at 09:10, the time of the first
    // one.
    await new ScheduledDoseService().answer(medicationId, DOSE, DoseStatus.taken);
    await reminders.rescheduleAll();

    const dose = (await rows()).find((r) => r.due_at === '2025-06-11T09:00:00.000');
    // Each timestamp belongs to the first report of its event: scheduled at 08:00 although later
    // reschedules ran, and logged at 09:10 although the answer was repeated at 09:20.
    expect(dose).toMatchObject({
      notification_id: medicationId * 10000,
      medication_id: medicationId,
      scheduled_at: '2025-06-11T08:00:00.000',
      shown_at: '2025-06-11T09:00:05.000',
      tapped_at: '2025-06-11T09:10:00.000',
      dose_logged_at: '2025-06-11T09:10:00.000',
    });
    expect((await rows()).filter((r) => r.due_at === dose!.due_at)).toHaveLength(1);
    // The other reminders are untouched; the next reschedule added only the day that came into the window.
    expect((await rows()).filter((r) => r.shown_at !== null || r.tapped_at !== null)).toHaveLength(1);
  });

  it('keeps a reminder that was never shown as scheduled only, and lists the last days newest first', async () => {
    await ReminderService.instance.rescheduleAll();
    // The clock now reads 14 June, 08:00. The reminders of 11, 12 and 13 June are past, while that
    // day's 09:00 dose is an hour beyond the upper bound of the query, so three deliveries are
    // listed.
    vi.setSystemTime(new Date(NOW.getTime() + 3 * DAY));
    await ReminderService.instance.rescheduleAll();
    const now = new Date();
    const lastDays = await new ReminderDeliveryRepository().getForMedication(
      medicationId,
      new Date(now.getTime() - 14 * DAY),
      now,
    );
    expect(lastDays.map((d) => d.dueAt.getDate())).toEqual([13, 12, 11]);
    expect(lastDays.every((d) => d.shownAt === null && d.tappedAt === null && d.doseLoggedAt === null)).toBe(true);
  });
});

describe('doses without a reminder', () => {
  it("lists yesterday's and today's doses under their reminders' ids, and the reminder finds an answer given there", async () => {
    const medication = (await new MedicationRepository().getById(medicationId))!;
    await ReminderService.instance.rescheduleAll();
    const doses = await new ScheduledDoseService().recentDoses(medication);
    // Both doses carry the same id because a position counts from the first dose of its own day.
    // The scheduled time is what tells yesterday's dose from today's.
    expect(doses.map((d) => [d.scheduledTime, d.notificationId, d.log])).toEqual([
      [new Date(2025, 5, 10, 9), medicationId * 10000, null],
      [DOSE, medicationId * 10000, null],
    ]);
    // The earliest pending notification is today's 09:00 dose, so its id and payload must match
    // the second listed dose.
    const reminder = node.notifications.pendingList()[0]!;
    expect([reminder.id, reminder.payload]).toEqual([doses[1]!.notificationId, medicationPayload(medicationId, DOSE)]);

    await new ScheduledDoseService().answer(medicationId, doses[0]!.scheduledTime, DoseStatus.skipped);
    await new ScheduledDoseService().answer(medicationId, DOSE, DoseStatus.taken);

    expect((await new ScheduledDoseService().answered(medicationId, DOSE))?.status).toBe(DoseStatus.taken);
    expect((await new ScheduledDoseService().recentDoses(medication)).map((d) => d.log?.status)).toEqual([
      DoseStatus.skipped,
      DoseStatus.taken,
    ]);
    // Only the taken dose uses up stock: 5 becomes 4, and the skipped one leaves it unchanged.
    expect((await new MedicationRepository().getById(medicationId))?.quantityRemaining).toBe(4);
    expect((await rows()).find((r) => r.due_at === '2025-06-11T09:00:00.000')?.dose_logged_at).not.toBeNull();
  });

  it('gives twice-daily doses consecutive ids within each day', async () => {
    const db = await DbProvider.instance.database;
    // The frequency is changed directly in the table, so the medication has to be read again
    // before its doses are computed.
    await db.update('medications', { frequency: 'twice_daily' }, 'id = ?', [medicationId]);
    const medication = (await new MedicationRepository().getById(medicationId))!;
    const doses = await new ScheduledDoseService().recentDoses(medication);
    // The remainder by 10000 strips the medication id and leaves the position, which starts again
    // at 0 on the second day and does not run on to 2 and 3.
    expect(doses.map((d) => [d.scheduledTime.getDate(), d.scheduledTime.getHours(), d.notificationId % 10000])).toEqual(
      [
        [10, 9, 0],
        [10, 21, 1],
        [11, 9, 0],
        [11, 21, 1],
      ],
    );
  });
});
