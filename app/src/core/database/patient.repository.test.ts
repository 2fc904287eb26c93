/*
 * Runs PatientRepository against a database on the Node platform. Patients are written through the
 * repository, then read back through it or with plain SQL where the stored form itself matters.
 * The last test needs no database: it checks that Patient.fromMap, which every read passes
 * through, throws on a malformed row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { DbProvider } from './db-provider';
import { PatientRepository } from './patient.repository';

let repo: PatientRepository;

beforeEach(() => {
  setPlatform(createNodePlatform());
  repo = new PatientRepository();
});

/**
 * Month 2 is March, hence 1990-03-05 in the stored text.
 */
const dob = new Date(1990, 2, 5);

describe('PatientRepository', () => {
  it('lists patients in byte-wise name order, upper case first', async () => {
    // Inserted in neither alphabetical nor byte order, so the result must come from the sort. By
    // bytes "Z" (90) comes before "a" (97), which puts Zoe ahead of alice.
    for (const name of ['bob', 'Zoe', 'alice', 'Adam']) await repo.create(new Patient({ name, dob }));
    expect((await repo.getAll()).map((p) => p.name)).toEqual(['Adam', 'Zoe', 'alice', 'bob']);
  });

  it('returns an empty list and no patient on an empty journal', async () => {
    expect(await repo.getAll()).toEqual([]);
    expect(await repo.getById(1)).toBeNull();
  });

  it('stores the date of birth as held and reads a whole height back as a real', async () => {
    const id = await repo.create(new Patient({ name: 'Ann', dob, nhsNumber: '943 476 5919', heightCm: 172 }));
    const db = await DbProvider.instance.database;
    // typeof is asked of SQLite because JavaScript has one number type: 172 and 172.0 look the
    // same once read.
    const [row] = await db.rawQuery('SELECT dob, height_cm, typeof(height_cm) AS t FROM patients WHERE id = ?', [id]);
    expect(row).toEqual({ dob: '1990-03-05T00:00:00.000', height_cm: 172, t: 'real' });
    const back = await repo.getById(id);
    expect(back?.dob.getTime()).toBe(dob.getTime());
    expect(back?.heightCm).toBe(172);
    expect(back?.nhsNumber).toBe('943 476 5919');
  });

  it('updates the row of the id, keeps shared_ref, and copyWith keeps what it is not given', async () => {
    const id = await repo.create(new Patient({ name: 'Ann', dob, nhsNumber: '123', heightCm: 160.5 }));
    const db = await DbProvider.instance.database;
    // Set directly on the table, since the map of a Patient has no shared_ref and the repository
    // cannot write it.
    await db.update('patients', { shared_ref: 'ref-1' }, 'id = ?', [id]);
    // A second row shows that the update below is limited to one id; without that condition both
    // patients would become Anne.
    const other = await repo.create(new Patient({ name: 'Other', dob }));

    const renamed = (await repo.getById(id))!.copyWith({ name: 'Anne' });
    expect(renamed.heightCm).toBe(160.5);
    expect(renamed.nhsNumber).toBe('123');
    await repo.update(renamed.copyWith({ nhsNumber: '' }));

    const [row] = await db.rawQuery('SELECT name, nhs_number, shared_ref FROM patients WHERE id = ?', [id]);
    expect(row).toEqual({ name: 'Anne', nhs_number: '', shared_ref: 'ref-1' });
    expect((await repo.getById(id))?.hasNhsNumber).toBe(false);
    expect((await repo.getById(other))?.name).toBe('Other');
  });

  it('refuses a row whose required column has another type', async () => {
    // Each map breaks one column: a number as the name, a missing id, then a date that cannot be
    // parsed. The first two also require the message to name the column at fault.
    expect(() => Patient.fromMap({ id: 1, name: 5, dob: '1990-03-05T00:00:00.000' })).toThrow(/name/);
    expect(() => Patient.fromMap({ name: 'A', dob: '1990-03-05T00:00:00.000' })).toThrow(/id/);
    expect(() => Patient.fromMap({ id: 1, name: 'A', dob: 'not a date' })).toThrow();
  });
});
