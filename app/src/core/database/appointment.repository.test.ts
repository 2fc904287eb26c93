/*
 * Runs the appointment repository against a database made by the Node platform and checks
 * ordering, status filters, time bounds and the text a row holds on disk. Each test starts with a
 * frozen Date and a new platform, and the tests that read across conditions count on finding no
 * rows from earlier ones. Rows go in through the repository, after a condition has been inserted
 * for them to belong to. Where a test needs the raw text, or a value set behind the model, it uses
 * the connection from DbProvider, which reaches the same tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Appointment, type AppointmentFields } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { AppointmentRepository } from './appointment.repository';
import { DbProvider } from './db-provider';

let repo: AppointmentRepository;
/**
 * Months count from zero, so this is 11 June 2025, 10:00 local time.
 */
const NOW = new Date(2025, 5, 11, 10, 0);
const MINUTE = 60 * 1000;

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on one still finishes
  // without a test having to advance it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setPlatform(createNodePlatform());
  repo = new AppointmentRepository();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Inserts a new patient on each call, so two calls give conditions of two different patients.
 * Returns the condition's row id.
 */
async function condition(): Promise<number> {
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: 'Ada', dob: '1990-03-05T00:00:00.000' });
  return db.insert('conditions', { patient_id: patientId, name: 'Migraine', created_at: new Date().toISOString() });
}

/**
 * `fields` is spread last, so a test can replace any default, the title included. The default
 * title is day/month without leading zeros: 3 June gives 'Visit 3/6'.
 */
function appointment(conditionId: number, appointmentTime: Date, fields: Partial<AppointmentFields> = {}): Appointment {
  return new Appointment({
    conditionId,
    title: `Visit ${appointmentTime.getDate()}/${appointmentTime.getMonth() + 1}`,
    appointmentTime,
    createdAt: new Date(),
    updatedAt: new Date(),
    ...fields,
  });
}

describe('AppointmentRepository', () => {
  it('stores local times without offset, creation times in UTC, and reads every field back', async () => {
    const original = appointment(await condition(), new Date(2025, 1, 3, 14, 5), {
      clinicianName: 'Dr Okafor',
      location: 'Ward 4',
      notes: 'Ask about dosage',
      lastSummaryGeneratedAt: new Date(2025, 1, 1, 8, 0),
    });
    const id = await repo.create(original);
    const db = await DbProvider.instance.database;
    const [row] = await db.rawQuery('SELECT appointment_time, status, created_at FROM appointments WHERE id = ?', [id]);
    // One row holds two time forms: the appointment keeps its wall-clock reading with no zone
    // mark, while created_at is the UTC text of the frozen clock. The status was not passed in, so
    // 'upcoming' is the default.
    expect(row).toEqual({
      appointment_time: '2025-02-03T14:05:00.000',
      status: 'upcoming',
      created_at: NOW.toISOString(),
    });
    // The original has no id yet, so the new one is added before comparing. Whole objects are
    // compared, so a field lost on the way to the row or back fails here.
    expect(await repo.getById(id)).toEqual(new Appointment({ ...original, id }));
  });

  it('lists upcoming soonest first, then the others latest first', async () => {
    const c = await condition();
    // Takes the month as people write it, 1 to 12, and shifts it for Date.
    const at = (month: number, day: number) => new Date(2025, month - 1, day, 9);
    // Rows go in out of date order, so insertion order cannot pass for the sort being checked.
    await repo.create(appointment(c, at(6, 10)));
    await repo.create(appointment(c, at(5, 1), { status: AppointmentStatus.completed }));
    await repo.create(appointment(c, at(6, 3)));
    await repo.create(appointment(c, at(5, 20), { status: AppointmentStatus.completed }));
    await repo.create(appointment(c, at(5, 10), { status: AppointmentStatus.cancelled }));
    // Belongs to another condition. On 1 June it would lead the list if the condition filter were
    // dropped.
    await repo.create(appointment(await condition(), at(6, 1)));
    // Status decides the group, not the clock: 3 and 10 June already lie before the frozen 11 June
    // yet still count as upcoming. Cancelled 10/5 sits between the two completed visits by date.
    expect((await repo.getForCondition(c)).map((a) => a.title)).toEqual([
      'Visit 3/6',
      'Visit 10/6',
      'Visit 20/5',
      'Visit 10/5',
      'Visit 1/5',
    ]);
  });

  it('finds overdue upcoming appointments of every condition, oldest first', async () => {
    const first = await condition();
    const second = await condition();
    // One minute either side of the frozen time, 09:59 here and 10:01 below, pins the bound
    // closely.
    await repo.create(appointment(first, new Date(NOW.getTime() - MINUTE), { title: 'a minute ago' }));
    await repo.create(appointment(second, new Date(NOW.getTime() - 3 * 24 * 60 * MINUTE), { title: 'three days ago' }));
    await repo.create(appointment(first, new Date(NOW.getTime() + MINUTE), { title: 'in a minute' }));
    // This one and the cancelled one are an hour past, so only their status keeps them out of the
    // result.
    await repo.create(
      appointment(first, new Date(NOW.getTime() - 60 * MINUTE), {
        title: 'completed',
        status: AppointmentStatus.completed,
      }),
    );
    await repo.create(
      appointment(first, new Date(NOW.getTime() - 60 * MINUTE), {
        title: 'cancelled',
        status: AppointmentStatus.cancelled,
      }),
    );

    expect((await repo.getOverdueUpcoming()).map((a) => a.title)).toEqual(['three days ago', 'a minute ago']);
    // Sorted here because the repository asks for no order in this query.
    expect((await repo.getAllUpcomingAcrossConditions()).map((a) => a.title).sort()).toEqual([
      'a minute ago',
      'in a minute',
      'three days ago',
    ]);
  });

  it('gives the previous completed appointment strictly before the given time', async () => {
    const c = await condition();
    const may1 = new Date(2025, 4, 1, 9);
    const may20 = new Date(2025, 4, 20, 9);
    await repo.create(appointment(c, may1, { status: AppointmentStatus.completed }));
    await repo.create(appointment(c, may20, { status: AppointmentStatus.completed }));
    await repo.create(appointment(c, new Date(2025, 4, 25), { status: AppointmentStatus.cancelled }));
    // The cancelled visit of 25 May is later but does not count, so 20 May wins.
    expect((await repo.getPreviousCompleted(c))?.appointmentTime).toEqual(may20);
    // The bound is exclusive: passing the time of the 20 May visit skips that visit and gives 1
    // May.
    expect((await repo.getPreviousCompleted(c, { before: may20 }))?.appointmentTime).toEqual(may1);
    expect(await repo.getPreviousCompleted(c, { before: may1 })).toBeNull();
  });

  it('copyWith a status keeps the summary time, moves updatedAt, and update keeps shared_ref', async () => {
    const summaryAt = new Date(2025, 5, 1, 12);
    const id = await repo.create(
      appointment(await condition(), new Date(2025, 5, 20), {
        lastSummaryGeneratedAt: summaryAt,
        updatedAt: new Date(2025, 0, 1),
      }),
    );
    const db = await DbProvider.instance.database;
    // Set directly on the row, so the update below has a value it must not wipe.
    await db.update('appointments', { shared_ref: 'ref-9' }, 'id = ?', [id]);
    // The second argument becomes the new updatedAt, which started at 1 January so that the move
    // shows.
    const done = (await repo.getById(id))!.copyWith({ status: AppointmentStatus.completed }, NOW);
    expect(done.lastSummaryGeneratedAt).toEqual(summaryAt);
    expect(done.updatedAt).toEqual(NOW);
    await repo.update(done);
    const [row] = await db.rawQuery('SELECT status, shared_ref FROM appointments WHERE id = ?', [id]);
    expect(row).toEqual({ status: 'completed', shared_ref: 'ref-9' });
  });

  it('reads an unknown status word as upcoming', async () => {
    const id = await repo.create(appointment(await condition(), new Date(2025, 5, 20)));
    const db = await DbProvider.instance.database;
    // Plants a word that AppointmentStatus does not know. Reading falls back instead of throwing,
    // so one odd row does not block the rest.
    await db.update('appointments', { status: 'rescheduled' }, 'id = ?', [id]);
    expect((await repo.getById(id))?.status).toBe(AppointmentStatus.upcoming);
  });
});
