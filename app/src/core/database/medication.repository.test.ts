/*
 * Checks how medications and their dose logs are stored and read, by running the repository
 * against the database of a Node platform set up before each test. `condition` inserts the parent
 * rows directly and returns the id that `medication` needs. The tests then go through the
 * repository, and turn to raw SQL or direct updates where they need the stored form or a value the
 * repository would not write. The list across conditions is compared in full, so a test has to
 * start with an empty database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoseStatus } from '../../models/dose-status';
import { Medication, type MedicationFields } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import { MedicationFrequency } from '../../models/medication-frequency';
import { CustomScheduleEntry } from '../../models/custom-schedule-entry';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { platform, setPlatform } from '../../platform/platform';
import { DbProvider } from './db-provider';
import { MedicationRepository } from './medication.repository';

let repo: MedicationRepository;

beforeEach(() => {
  // decrementQuantity and getWeeklyAdherence read the platform's clock, so the platform has to be
  // set before a test body runs.
  setPlatform(createNodePlatform());
  repo = new MedicationRepository();
});

afterEach(() => {
  // One test fakes Date. Restoring it here works even when an assertion in that test throws.
  vi.useRealTimers();
});

/** A patient with one condition; returns the condition's id. */
async function condition(patientName = 'Ada'): Promise<number> {
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: patientName, dob: '1990-03-05T00:00:00.000' });
  return db.insert('conditions', { patient_id: patientId, name: 'Asthma', created_at: new Date().toISOString() });
}

/**
 * `fields` is spread last, so a given value replaces the default, and so does an explicit null,
 * which the stock test uses for an uncounted quantity.
 */
function medication(conditionId: number, fields: Partial<MedicationFields> = {}): Medication {
  const now = new Date();
  return new Medication({
    conditionId,
    name: 'Salbutamol',
    frequency: MedicationFrequency.daily,
    startDate: new Date(2025, 2, 7, 8, 15),
    createdAt: now,
    updatedAt: now,
    ...fields,
  });
}

describe('MedicationRepository', () => {
  it('stores and reads back every field in the stored forms', async () => {
    const conditionId = await condition();
    // Months count from 0, so (2025, 5, 1) is 1 June. createdAt is built in UTC because its column
    // holds an instant ending in Z, while start and end are stored as local wall-clock text; the
    // expected texts are therefore the same in any time zone.
    const original = medication(conditionId, {
      dose: '2 puffs',
      frequency: MedicationFrequency.custom,
      customSchedule: [new CustomScheduleEntry('08:00', [1, 3, 5])],
      endDate: new Date(2025, 5, 1),
      quantityRemaining: 200,
      refillThreshold: 20,
      notes: 'Before exercise',
      createdAt: new Date(Date.UTC(2025, 2, 7, 9, 30)),
    });
    const id = await repo.create(original);
    const db = await DbProvider.instance.database;
    // A raw read bypasses Medication.fromMap, so matching mistakes in writing and reading cannot
    // cancel each other out.
    const [row] = await db.rawQuery('SELECT * FROM medications WHERE id = ?', [id]);
    expect(row).toMatchObject({
      frequency: 'custom',
      custom_schedule_json: '[{"time":"08:00","days":[1,3,5]}]',
      start_date: '2025-03-07T08:15:00.000',
      end_date: '2025-06-01T00:00:00.000',
      created_at: '2025-03-07T09:30:00.000Z',
      active: 1,
    });
    expect(await repo.getById(id)).toEqual(new Medication({ ...original, id }));
    expect(await repo.getById(id + 1)).toBeNull();
  });

  it('reads an unknown frequency as daily and fails on an unreadable custom schedule', async () => {
    const id = await repo.create(medication(await condition()));
    const db = await DbProvider.instance.database;
    await db.update('medications', { frequency: 'hourly' }, 'id = ?', [id]);
    expect((await repo.getById(id))?.frequency).toBe(MedicationFrequency.daily);
    // This is valid JSON, but an object instead of a list of entries. The frequency column still
    // holds 'hourly', so the schedule is decoded even when the frequency is not custom.
    await db.update('medications', { custom_schedule_json: '{"time":"08:00"}' }, 'id = ?', [id]);
    await expect(repo.getById(id)).rejects.toThrow();
  });

  it('lists by name, leaves out discontinued ones when asked, and finds active ones of every patient', async () => {
    const first = await condition('Ada');
    const second = await condition('Ben');
    const stopped = await repo.create(medication(first, { name: 'Amoxicillin', active: false }));
    // Zinc is stored before Budesonide so that name order differs from insertion order.
    await repo.create(medication(first, { name: 'Zinc' }));
    await repo.create(medication(first, { name: 'Budesonide' }));
    const other = await repo.create(medication(second, { name: 'Cetirizine' }));

    expect((await repo.getForCondition(first)).map((m) => m.name)).toEqual(['Amoxicillin', 'Budesonide', 'Zinc']);
    expect((await repo.getForCondition(first, { activeOnly: true })).map((m) => m.name)).toEqual([
      'Budesonide',
      'Zinc',
    ]);
    const active = await repo.getAllActiveAcrossConditions();
    // The query across conditions sets no order, so the names are sorted before comparing.
    expect(active.map((m) => m.name).sort()).toEqual(['Budesonide', 'Cetirizine', 'Zinc']);
    expect(active.some((m) => m.id === stopped)).toBe(false);
    expect(active.some((m) => m.id === other)).toBe(true);
  });

  it('update keeps shared_ref and overwrites the rest', async () => {
    const id = await repo.create(medication(await condition()));
    const db = await DbProvider.instance.database;
    await db.update('medications', { shared_ref: 'ref-1' }, 'id = ?', [id]);
    const stored = await repo.getById(id);
    // update writes the whole toMap result, so shared_ref survives only as long as that map leaves
    // the column out.
    await repo.update(stored!.copyWith({ active: false }, new Date()));
    const [row] = await db.rawQuery('SELECT active, shared_ref FROM medications WHERE id = ?', [id]);
    expect(row).toEqual({ active: 0, shared_ref: 'ref-1' });
  });

  // Columns are the case name, starting stock, number of decrements and expected stock. From 2,
  // three decrements give 1, 0 and then max(0, -1) = 0.
  it.each([
    ['three decrements from 2', 2, 3, 0],
    ['one decrement from 0', 0, 1, 0],
    ['one decrement from 5', 5, 1, 4],
    ['stock not counted', null, 2, null],
  ])('%s leaves the expected stock', async (_case, start, times, left) => {
    const id = await repo.create(medication(await condition(), { quantityRemaining: start }));
    const before = (await repo.getById(id))!.updatedAt.getTime();
    // Without this step the update could fall in the same millisecond as the creation, and the
    // strict comparison of updatedAt would fail.
    (platform() as NodePlatform).clock.advance(60_000);
    // The calls are awaited one at a time because a decrement reads and then writes; overlapping
    // calls could read the same stock and lose a step.
    for (let i = 0; i < times; i += 1) await repo.decrementQuantity(id);
    const after = (await repo.getById(id))!;
    expect(after.quantityRemaining).toBe(left);
    // With uncounted stock the method returns before it writes, so no newer updatedAt can be
    // expected.
    if (start !== null) expect(after.updatedAt.getTime()).toBeGreaterThan(before);
  });

  it('ignores a decrement of a medication that does not exist', async () => {
    await condition();
    await expect(repo.decrementQuantity(999)).resolves.toBeUndefined();
  });

  it('keeps the dose history newest first, with since inclusive, and fails on an unknown status', async () => {
    const id = await repo.create(medication(await condition()));
    const t = (d: number, h: number) => new Date(2025, 5, d, h);
    // The doses are logged for days 2, 4 and 3, so newest first cannot result from insertion order
    // or its reverse.
    await repo.logDose(
      new MedicationDoseLog({ medicationId: id, scheduledTime: t(2, 9), status: DoseStatus.taken, loggedAt: t(2, 10) }),
    );
    await repo.logDose(new MedicationDoseLog({ medicationId: id, scheduledTime: t(4, 9), status: DoseStatus.skipped }));
    await repo.logDose(new MedicationDoseLog({ medicationId: id, scheduledTime: t(3, 9), status: DoseStatus.missed }));

    const history = await repo.getDoseHistory(id);
    expect(history.map((l) => [l.scheduledTime.getDate(), l.status])).toEqual([
      [4, 'skipped'],
      [3, 'missed'],
      [2, 'taken'],
    ]);
    expect(history[2]?.loggedAt).toEqual(t(2, 10));
    // The bound equals the scheduled time of the missed dose, which must stay in the result.
    expect((await repo.getDoseHistory(id, { since: t(3, 9) })).map((l) => l.scheduledTime.getDate())).toEqual([4, 3]);

    const db = await DbProvider.instance.database;
    // An unknown status must fail the whole read, unlike an unknown frequency, which falls back to
    // daily.
    await db.update('medication_doses_log', { status: 'late' }, 'status = ?', ['missed']);
    await expect(repo.getDoseHistory(id)).rejects.toThrow(/late/);
  });

  it('groups eight weeks of doses by Monday, newest week first', async () => {
    // Wednesday 11 June 2025, 10:00.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The window is measured from the platform's clock, so the expected weeks hold only while that
    // clock follows the faked Date.
    vi.setSystemTime(new Date(2025, 5, 11, 10));
    const id = await repo.create(medication(await condition()));
    const DAY = 24 * 3600 * 1000;
    const log = (scheduledTime: Date, status: DoseStatus) =>
      repo.logDose(new MedicationDoseLog({ medicationId: id, scheduledTime, status }));
    // getDay() is 0 on Sunday, so (0 + 6) % 7 steps back 6 days, from the 8th to the 2nd.
    await log(new Date(2025, 5, 8, 20), DoseStatus.taken); // Sunday evening: the week of Monday 2 June
    await log(new Date(2025, 5, 2, 0), DoseStatus.missed); // that Monday's first moment
    await log(new Date(2025, 5, 9, 0), DoseStatus.taken); // the next Monday starts a new week
    await log(new Date(2025, 5, 10, 9), DoseStatus.skipped);
    // 55 days back is Thursday 17 April, which counts under Monday 14 April.
    await log(new Date(Date.now() - 55 * DAY), DoseStatus.taken); // inside the window
    // 57 days back is Tuesday 15 April, in that same week, so a window reaching too far would show
    // as taken: 2.
    await log(new Date(Date.now() - 57 * DAY), DoseStatus.taken); // outside it

    const weeks = await repo.getWeeklyAdherence(id);
    // A Map iterates in insertion order, so spreading it also checks that the newest week was
    // added first.
    const shown = [...weeks].map(([monday, counts]) => [new Date(monday).toDateString(), counts]);
    expect(shown).toEqual([
      ['Mon Jun 09 2025', { taken: 1, skipped: 1, missed: 0 }],
      ['Mon Jun 02 2025', { taken: 1, skipped: 0, missed: 1 }],
      ['Mon Apr 14 2025', { taken: 1, skipped: 0, missed: 0 }],
    ]);
  });
});
