// Conditions keep their creation time in UTC on disk: this file runs one hour ahead of UTC in winter.
// Node reads TZ again whenever it is assigned, and Vitest runs each test file in its own process.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Condition } from '../../models/condition';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { ConditionRepository } from './condition.repository';
import { DbProvider } from './db-provider';
import { PatientRepository } from './patient.repository';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

beforeEach(() => setPlatform(createNodePlatform()));

describe('condition created_at in a zone one hour ahead of UTC', () => {
  it('stores local 23:30 as 22:30Z and reads it back as 23:30 local, while dob stays as held', async () => {
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 2, 5) }));
    const repo = new ConditionRepository();
    await repo.create(new Condition({ patientId, name: 'Migraine', createdAt: new Date(2025, 0, 15, 23, 30) }));

    const db = await DbProvider.instance.database;
    const [row] = await db.rawQuery(
      'SELECT c.created_at, p.dob FROM conditions c JOIN patients p ON p.id = c.patient_id',
    );
    expect(row).toEqual({ created_at: '2025-01-15T22:30:00.000Z', dob: '1990-03-05T00:00:00.000' });

    const [back] = await repo.getForPatient(patientId);
    expect([back?.createdAt.getDate(), back?.createdAt.getHours(), back?.createdAt.getMinutes()]).toEqual([15, 23, 30]);
  });
});
