/*
 * Checks that high contrast changes a theme's text weight and field outline and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../core/theme/app-theme';
import { _withAccessibility } from './appearance';

describe('_withAccessibility', () => {
  it('leaves a theme unchanged while high contrast is off', () => {
    const light = AppTheme.light();
    // Identity, not equality: with the setting off the very object passed in comes back, not a
    // copy.
    expect(_withAccessibility(light, false)).toBe(light);
  });

  it.each([
    ['light', AppTheme.light(), '#000000'],
    // Black would not show on the dark background.
    ['dark', AppTheme.dark(), '#FFFFFF'],
  ])('makes every text bold and outlines fields in the %s theme', (_name, theme, colour) => {
    const contrasted = _withAccessibility(theme, true);
    expect(contrasted.textWeight).toBe(700);
    expect(contrasted.inputBorder).toEqual({ colour, width: 2, radius: 4, labelGap: 4 });
    // Blanking the two changed fields must give back the base theme, which therefore has to hold
    // null in both.
    expect({ ...contrasted, textWeight: null, inputBorder: null }).toEqual(theme);
  });
});
