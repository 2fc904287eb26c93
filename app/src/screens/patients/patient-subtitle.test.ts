/*
 * Checks patientSubtitle against a table of NHS number, role and expected text: neither part gives
 * null rather than an empty string, and with both parts the number comes first.
 */
import { describe, expect, it } from 'vitest';
import { Patient } from '../../models/patient';
import { ShareRole } from '../../models/share-role';
import { patientSubtitle } from './patient-subtitle';

const dob = new Date(1990, 0, 1);

describe('patientSubtitle', () => {
  it.each([
    [null, undefined, null],
    ['', undefined, null],
    ['', ShareRole.carer, 'Shared with you'],
    ['485 777 3456', undefined, 'NHS: 485 777 3456'],
    ['485 777 3456', ShareRole.owner, 'NHS: 485 777 3456 · Shared with a carer'],
  ])('NHS %j with role %j gives %j', (nhsNumber, role, expected) => {
    expect(patientSubtitle(new Patient({ name: 'Ann', dob, nhsNumber }), role)).toBe(expected);
  });
});
