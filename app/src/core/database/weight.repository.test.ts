/*
 * Checks the order in which WeightRepository returns readings and that it keeps patients apart.
 * Each test starts with one patient made in beforeEach, whose id the readings refer to; the first
 * test adds a second patient.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Patient } from '../../models/patient';
import { WeightEntry } from '../../models/weight-entry';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { PatientRepository } from './patient.repository';
import { WeightRepository } from './weight.repository';

let weights: WeightRepository;
let patientId: number;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  weights = new WeightRepository();
  // The patient is created first because a reading needs the id that create returns.
  patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
});

describe('WeightRepository', () => {
  it('gives the latest reading by recorded time whatever the insertion order', async () => {
    const other = await new PatientRepository().create(new Patient({ name: 'Bo', dob: new Date(1990, 0, 1) }));
    // Months count from 0: the three readings are from February 2025, June 2025 and December 2024.
    // The newest is inserted second, so taking the first or the last row inserted would give 71 or
    // 72 and not 70.
    await weights.create(new WeightEntry({ patientId, weightKg: 71, recordedAt: new Date(2025, 1, 3, 14, 5) }));
    await weights.create(new WeightEntry({ patientId, weightKg: 70, recordedAt: new Date(2025, 5, 1, 9, 0) }));
    await weights.create(new WeightEntry({ patientId, weightKg: 72, recordedAt: new Date(2024, 11, 31, 23, 59) }));
    // Later than every reading of the first patient, so 99 would come out as the latest if the
    // patient filter were missing.
    await weights.create(new WeightEntry({ patientId: other, weightKg: 99, recordedAt: new Date(2026, 0, 1) }));

    const latest = await weights.getLatest(patientId);
    expect(latest?.weightKg).toBe(70);
    expect((await weights.getForPatient(patientId)).map((w) => w.weightKg)).toEqual([70, 71, 72]);
  });

  it('gives no reading for a patient without any', async () => {
    expect(await weights.getLatest(patientId)).toBeNull();
    expect(await weights.getForPatient(patientId)).toEqual([]);
  });
});
