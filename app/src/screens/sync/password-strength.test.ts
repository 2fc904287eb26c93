/*
 * Pins the meter's value and colour, and the order of the new-password checks, through tables of
 * examples.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem, passwordStrength } from './password-strength';

describe('passwordStrength', () => {
  // The colour changes between 0.6 and 0.8: twelve characters with a capital make three points, a
  // digit adds the fourth. Accented letters count as symbols.
  it.each([
    ['', 0, 'warning'],
    ['abcdefgh', 0.2, 'warning'],
    ['abcdefghijkl', 0.4, 'warning'],
    ['Abcdefghijkl', 0.6, 'warning'],
    ['Abcdefghijk1', 0.8, 'success'],
    ['Abcdefghij1!', 1, 'success'],
    ['A1!', 0.6, 'warning'],
    ['ünïcödé-pass', 0.6, 'warning'],
  ])('scores %j as %d (%s)', (password, value, color) => {
    expect(passwordStrength(password)).toEqual({ value, color });
  });
});

describe('newPasswordProblem', () => {
  // The second row is both too short and different, and the mismatch is reported first.
  it.each([
    ['123456789', '123456789', 'Master password must be at least 10 characters.'],
    ['short', 'other', 'Master passwords do not match.'],
    ['long enough password', 'long enough passwordx', 'Master passwords do not match.'],
    ['0123456789', '0123456789', null],
  ])('%j / %j gives %j', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });
});
