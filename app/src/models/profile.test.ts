/*
 * Checks how a profile row becomes a Profile and back, what the stored unit and biometric values
 * read as, which column values are rejected, and how a copy differs from its source. The cases
 * share one valid row and override a single column of it by spreading, so a failure points at the
 * overridden column. Rows are plain objects; no database is involved.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from './profile';
import { UnitSystem } from './unit-system';

/**
 * Apart from id, each value differs from the one a new installation has, so a column dropped in
 * either direction shows up in the round trip.
 */
const row = {
  id: 1,
  display_name: 'Ann',
  email: 'a@b.c',
  pin_hash: 'h',
  biometric_enabled: 1,
  unit_system: 'imperial',
};

describe('Profile', () => {
  it('round-trips through its row, writing all six columns', () => {
    const profile = Profile.fromMap(row);
    expect(profile.unitSystem).toBe(UnitSystem.imperial);
    expect(profile.toMap()).toEqual(row);
    expect(Profile.initial().toMap()).toEqual({
      id: 1,
      display_name: '',
      email: '',
      pin_hash: null,
      biometric_enabled: 0,
      unit_system: 'metric',
    });
  });

  // Matching is case-sensitive, so 'Imperial' falls to metric.
  it.each([
    ['imperial', 'imperial'],
    ['Imperial', 'metric'],
    ['metric', 'metric'],
    ['', 'metric'],
    [null, 'metric'],
  ])('unit_system %j reads as %s', (stored, expected) => {
    expect(Profile.fromMap({ ...row, unit_system: stored }).unitSystem).toBe(expected);
    expect(UnitSystem.fromDb(stored)).toBe(expected);
  });

  // 2 is a valid integer, so it reads as false instead of throwing; only 1 means on.
  it.each([
    [2, false],
    [0, false],
    [1, true],
  ])('biometric_enabled %i reads as %s', (stored, expected) => {
    expect(Profile.fromMap({ ...row, biometric_enabled: stored }).biometricEnabled).toBe(expected);
  });

  it.each([
    ['display_name', null],
    ['email', 3],
    ['biometric_enabled', 'yes'],
    ['pin_hash', 5],
    ['unit_system', 1],
  ])('a row whose %s is %j is an error', (column, value) => {
    expect(() => Profile.fromMap({ ...row, [column]: value })).toThrow(TypeError);
  });

  it('copyWith replaces only what is given and cannot clear the PIN hash', () => {
    const profile = Profile.fromMap(row);
    const changed = profile.copyWith({ email: 'new@b.c' });
    expect(changed.toMap()).toEqual({ ...row, email: 'new@b.c' });
    expect(profile.email).toBe('a@b.c');
    // An explicit undefined counts as not given.
    expect(changed.copyWith({ pinHash: undefined }).pinHash).toBe('h');
    expect(changed.copyWith({ biometricEnabled: false, unitSystem: 'metric' }).toMap()).toMatchObject({
      biometric_enabled: 0,
      unit_system: 'metric',
      pin_hash: 'h',
    });
    expect(Object.isFrozen(changed)).toBe(true);
  });
});
