/*
 * Checks that a handed-over condition can be taken once and that a refused hand-over leaves
 * nothing to take. The cases share the module's single slot, and a take empties it whatever id it
 * asks for, so no case leaves a condition behind for the next.
 */
import { describe, expect, it } from 'vitest';
import { Condition } from '../models/condition';
import { Patient } from '../models/patient';
import { handOverCondition, takeHandedOverCondition } from './condition-hand-over';

const patient = new Patient({ id: 3, name: 'Ann', dob: new Date(1990, 0, 1) });
const migraine = new Condition({ id: 7, patientId: 3, name: 'Migraine', createdAt: new Date(2025, 0, 1) });

describe('a condition handed over to the screen that opens it', () => {
  it('is taken once, by that condition only: a later visit or another condition reads for itself', () => {
    handOverCondition(patient, migraine, null);
    expect(takeHandedOverCondition(7)).toEqual({ patient, condition: migraine, firstNotes: null });
    expect(takeHandedOverCondition(7)).toBeNull();

    handOverCondition(patient, migraine, null);
    // Asking for 8 gets null but still clears the slot that held 7, so the next take finds
    // nothing.
    expect(takeHandedOverCondition(8)).toBeNull();
    expect(takeHandedOverCondition(7)).toBeNull();
  });

  // The second condition has the id asked for, 7, but its patientId 4 differs from the patient's
  // 3.
  it.each([
    ['a condition not stored yet', new Condition({ patientId: 3, name: 'New', createdAt: new Date() })],
    ['another patient’s condition', new Condition({ id: 7, patientId: 4, name: 'Asthma', createdAt: new Date() })],
  ])('is nothing for %s', (_, condition) => {
    handOverCondition(patient, condition, null);
    expect(takeHandedOverCondition(7)).toBeNull();
  });
});
