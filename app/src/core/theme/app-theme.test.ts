/*
 * Checks how brand colours travel from a skin to what is drawn: the lightening arithmetic, the
 * lookup of a skin by its stored name, the light and dark themes and the Ionic variables made from
 * them. The theme tests choose a skin by writing the static `AppTheme._activeSkin`, which
 * `light()`, `dark()` and the brand getters read when they are called, so it must be set before a
 * theme is built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSkin, appSkins, skinNamed } from './app-skin';
import { AppTheme } from './app-theme';
import { _lighten, fromHsl, toHsl } from './colour';
import { themeVariables } from './theme-variables';

afterEach(() => {
  // The field is static and outlives a test, so a skin left in it would colour the themes of the
  // next one.
  AppTheme._activeSkin = AppSkin.classicBlue;
});

/** WCAG contrast ratio of two colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    // Undoes the sRGB curve of a 0 to 1 channel, since luminance is a weighted sum of linear
    // light.
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b2!);
  };
  // The lighter luminance goes first, so the order of the arguments does not matter and the ratio
  // runs from 1 (equal) to 21 (black on white).
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('_lighten', () => {
  it.each([
    // lightness 0.7 is clamped at 0.85, not raised to 0.98
    { colour: fromHsl({ h: 200, s: 0.5, l: 0.7 }), boost: 0.28, l: 0.85, s: 0.46 },
    { colour: fromHsl({ h: 200, s: 0.5, l: 0.3 }), boost: 0.28, l: 0.58, s: 0.46 },
    { colour: fromHsl({ h: 10, s: 1, l: 0.5 }), boost: 0.16, l: 0.66, s: 0.92 },
    { colour: '#000000', boost: 0.28, l: 0.28, s: 0 },
  ])('$colour with boost $boost has lightness $l and saturation $s', ({ colour, boost, l, s }) => {
    const before = toHsl(colour);
    const after = toHsl(_lighten(colour, boost));
    expect(after.l).toBeCloseTo(l, 2);
    // Saturation gets a looser tolerance (0.05) than lightness (0.005) because rounding to 8-bit
    // channels shifts it more. The expected 0.46 is 0.5 * 0.92. Black has no saturation and so no
    // real hue, hence the guard below.
    expect(after.s).toBeCloseTo(s, 1);
    // Hue is kept, up to the rounding of 8-bit channels.
    if (s > 0) expect(Math.abs(after.h - before.h)).toBeLessThan(2.5);
  });

  it('uses the default boost of 0.28 for primaryDark and 0.16 for accentDark', () => {
    const p = AppSkin.teal.palette;
    expect(p.primaryDark).toBe(_lighten(p.primary, 0.28));
    expect(p.accentDark).toBe(_lighten(p.accent, 0.16));
  });
});

describe('AppSkin', () => {
  it('lists the four skins in order and reads unknown names as Classic Blue', () => {
    expect(appSkins.map((s) => s.label)).toEqual(['Classic Blue', 'Teal', 'Violet', 'Coral']);
    expect(skinNamed('violet')).toBe(AppSkin.violet);
    expect(skinNamed('emerald')).toBe(AppSkin.classicBlue);
    expect(skinNamed(null)).toBe(AppSkin.classicBlue);
  });
});

describe('AppTheme', () => {
  it.each(appSkins.map((s) => [s.label, s] as const))('%s: light and dark themes follow the skin', (_l, skin) => {
    AppTheme._activeSkin = skin;
    const { primary, accent, deep } = skin.palette;
    const light = AppTheme.light();
    expect([light.appBar.background, light.appBar.foreground]).toEqual([deep, '#FFFFFF']);
    expect([light.raisedButton.background, light.raisedButton.foreground, light.raisedButton.radius]).toEqual([
      primary,
      '#FFFFFF',
      10,
    ]);
    expect([light.scheme.primary, light.scheme.secondary, light.floatingButton.background]).toEqual([
      primary,
      accent,
      primary,
    ]);

    const dark = AppTheme.dark();
    expect([dark.background, dark.card, dark.scheme.surface, dark.appBar.background]).toEqual([
      '#121212',
      '#1E1E1E',
      '#1E1E1E',
      '#1E1E1E',
    ]);
    // Dark buttons take black text because their background is the lifted primary, where the light
    // theme puts white on the plain one.
    expect([dark.raisedButton.background, dark.raisedButton.foreground]).toEqual([_lighten(primary), '#000000']);
    expect([dark.scheme.primary, dark.scheme.secondary]).toEqual([skin.palette.primaryDark, skin.palette.accentDark]);

    // Text drawn in the primary colour keeps 4.5:1 on its background in both themes.
    expect(contrast(light.scheme.primaryText, light.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(dark.scheme.primaryText, dark.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(dark.scheme.onSurface, dark.background)).toBeGreaterThanOrEqual(7);
  });

  it('exposes the active palette through the brand getters', () => {
    AppTheme._activeSkin = AppSkin.coral;
    // The getters follow the active skin whatever colour their names mention: under coral,
    // `brandBlue` is an orange-red.
    expect([AppTheme.brandBlue, AppTheme.lightBlue, AppTheme.brandNavy]).toEqual(['#E8664F', '#F7A98D', '#B8412D']);
    expect(AppTheme.brandBlueDark).toBe(_lighten('#E8664F'));
    expect(AppTheme.lightBlueDark).toBe(AppSkin.coral.palette.accentDark);
  });

  it('turns a theme into Ionic variables: raised buttons from primary, toolbar from the app bar', () => {
    AppTheme._activeSkin = AppSkin.coral;
    const vars = themeVariables(AppTheme.light());
    expect(vars['--ion-color-primary']).toBe('#E8664F');
    // The hex pairs in decimal: E8 is 232, 66 is 102, 4F is 79.
    expect(vars['--ion-color-primary-rgb']).toBe('232, 102, 79');
    expect(vars['--ion-color-primary-contrast']).toBe('#FFFFFF');
    expect(vars['--ion-toolbar-background']).toBe('#B8412D');
    // The steps must move away from the background: on white, step 950 is 95% of the way to black,
    // 255 * 0.05 = 12.75, rounded to 13, so #0D0D0D.
    expect(vars['--ion-background-color-step-950']).not.toBe(vars['--ion-background-color']);
    expect(themeVariables(AppTheme.dark())['--ion-background-color']).toBe('#121212');
  });
});
