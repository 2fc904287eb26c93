/*
 * Tests the weight log in two layers. The first group runs the pure field functions on plain text:
 * parsing, conversion and the filling of height fields. The second calls saveWeightLog against
 * repositories on the Node platform and reads back the height, readings and unit system, so it
 * also shows what must stay unwritten. The thread through both is rounding: fields show one
 * decimal, and that loss must not turn into a changed height.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PatientRepository } from '../../core/database/patient.repository';
import { ProfileRepository } from '../../core/database/profile.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import {
  emptyWeightLogFields as empty,
  fillHeight,
  readHeight,
  readWeight,
  saveWeightLog,
  switchUnits,
} from './weight-log';

describe('weight log fields', () => {
  // In imperial an unreadable or blank part counts as 0, so "x" ft with 70 in reads as 70 × 2.54 =
  // 177.8 cm. Only when both parts come to 0 is there no height.
  it.each([
    ['metric', { heightCm: '180' }, 180],
    ['metric', { heightCm: ' 172.5 ' }, 172.5],
    ['metric', { heightCm: '17o' }, null],
    ['metric', { heightCm: '1,80' }, null],
    ['imperial', { heightFt: '5', heightIn: '11' }, 180.34],
    ['imperial', { heightFt: '6', heightIn: '' }, 182.88],
    ['imperial', { heightFt: 'x', heightIn: '70' }, 177.8],
    ['imperial', { heightFt: '0', heightIn: '0' }, null],
    ['imperial', { heightFt: '', heightIn: 'abc' }, null],
  ] as const)('%s height %j reads as %s cm', (units, typed, cm) => {
    const height = readHeight(units, { ...empty, ...typed });
    if (cm === null) expect(height).toBeNull();
    else expect(height).toBeCloseTo(cm, 6);
  });

  // 154.324 lb is about 70.0002 kg, hence the comparison to three places instead of an exact one.
  it.each([
    ['metric', '70', 70],
    ['imperial', '154.324', 70],
    ['metric', 'NaN', null],
    ['metric', '', null],
  ] as const)('%s weight %j reads as %s kg', (units, typed, kg) => {
    const weight = readWeight(units, { ...empty, weight: typed });
    if (kg === null) expect(weight).toBeNull();
    else expect(weight).toBeCloseTo(kg, 3);
  });

  it('carries the typed height across a change of unit, and the stored one when none was typed', () => {
    // 180 cm is 70.87 in, which is 5 ft and 10.87 in, shown as 10.9.
    expect(switchUnits('metric', 'imperial', { ...empty, heightCm: '180' }, null)).toMatchObject({
      heightFt: '5',
      heightIn: '10.9',
    });
    // Both imperial height fields are blank here, so the stored 172 is used. The text "150" is not
    // converted to the new unit.
    expect(switchUnits('imperial', 'metric', { ...empty, weight: '150' }, 172)).toEqual({
      ...empty,
      heightCm: '172.0',
      weight: '150',
    });
    // Checks identity, not just equality: without a height the same object comes back.
    expect(fillHeight('metric', null, empty)).toBe(empty);
  });

  it.each([
    // 182.8 cm is 71.97 in: the fields carry into the next foot, as the patient detail shows it (6' 0").
    [182.8, '6', '0.0'],
    [182.75, '5', '11.9'],
    [30.47, '1', '0.0'],
  ])('imperial fields for %s cm show %s ft %s in', (cm, feet, inches) => {
    // 30.47 cm is 11.996 in, which rounds to 12.0 and so must show as 1 ft 0.0 in, not 0 ft 12.0
    // in. 182.75 cm leaves 11.95 in after 5 ft, just short of the carry.
    expect(fillHeight('imperial', cm, empty)).toMatchObject({ heightFt: feet, heightIn: inches });
  });
});

describe('saveWeightLog', () => {
  let patient: Patient;

  // The platform is set before any repository is used. The patient is read back after creation
  // because saveWeightLog stores a reading only for a patient with an id.
  beforeEach(async () => {
    setPlatform(createNodePlatform());
    const repo = new PatientRepository();
    const id = await repo.create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1), heightCm: 170 }));
    patient = (await repo.getById(id))!;
  });

  // Reads everything back through new repositories instead of the patient variable, which a save
  // doesn't change. Weights are rounded to three places, so 70.0002 compares as 70.
  async function stored() {
    return {
      height: (await new PatientRepository().getById(patient.id!))?.heightCm,
      weights: (await new WeightRepository().getForPatient(patient.id!)).map((w) => Number(w.weightKg.toFixed(3))),
      units: (await new ProfileRepository().getOrCreate()).unitSystem,
    };
  }

  it('with only a weight stores a reading and leaves the height', async () => {
    expect(await saveWeightLog(patient, 'metric', { ...empty, weight: '70' })).toBe(true);
    expect(await stored()).toEqual({ height: 170, weights: [70], units: 'metric' });
  });

  // The typed 170 and the stored 170 both show as "170.0", so no update is made. The result is
  // still true because a height was read.
  it('with only the stored height writes nothing but still closes with true', async () => {
    expect(await saveWeightLog(patient, 'metric', { ...empty, heightCm: '170' })).toBe(true);
    expect(await stored()).toEqual({ height: 170, weights: [], units: 'metric' });
  });

  // 180 cm fills in as 5 ft 10.9 in, which reads back as 180.086 cm. Comparing raw centimetres
  // would overwrite the stored 180; comparing the shown text finds them equal.
  it.each([
    // The fields round the stored height; reading them back must not count as a new height.
    ['imperial', 180],
    ['metric', 172.46],
    ['imperial', 182.8],
    ['metric', 170],
  ] as const)('with the pre-filled %s height of %s cm and a weight leaves the height untouched', async (units, cm) => {
    // Saved and read back first, because saveWeightLog compares the typed height with the one on
    // the patient it is given.
    await new PatientRepository().update(patient.copyWith({ heightCm: cm }));
    patient = (await new PatientRepository().getById(patient.id!))!;
    const fields = { ...fillHeight(units, cm, empty), weight: '70' };
    expect(await saveWeightLog(patient, units, fields)).toBe(true);
    expect((await stored()).height).toBe(cm);
  });

  it('stores a height that differs from the stored one only at the last shown place', async () => {
    await saveWeightLog(patient, 'metric', { ...empty, heightCm: '170.1' });
    expect((await stored()).height).toBe(170.1);
  });

  // The unit system is saved independently of the two values, so it changes even though the result
  // is false.
  it('with everything blank or unparseable stores only the changed unit system, and says false', async () => {
    expect(await saveWeightLog(patient, 'imperial', { ...empty, heightFt: '0', heightIn: '0', weight: 'abc' })).toBe(
      false,
    );
    expect(await stored()).toEqual({ height: 170, weights: [], units: 'imperial' });
  });

  it('in imperial stores a new height in centimetres and the weight in kilograms', async () => {
    expect(
      await saveWeightLog(patient, 'imperial', { ...empty, heightFt: '5', heightIn: '11', weight: '154.324' }),
    ).toBe(true);
    const after = await stored();
    expect(after.height).toBeCloseTo(180.34, 6);
    expect(after.weights).toEqual([70]);
  });
});
