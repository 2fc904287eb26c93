import { AppSkin, appSkins } from './app-skin';
import { _lighten, type Colour } from './colour';
import { TONAL_SCHEMES } from './tonal-schemes.generated';

/** The Material 3 roles the screens draw with. */
export interface ColourScheme {
  readonly primary: Colour;
  readonly onPrimary: Colour;
  readonly secondary: Colour;
  readonly onSecondary: Colour;
  readonly surface: Colour;
  readonly onSurface: Colour;
  readonly onSurfaceVariant: Colour;
  readonly outline: Colour;
  readonly outlineVariant: Colour;
  readonly error: Colour;
  /**
   * The generated primary role before the brand colour replaces it: a tone chosen to keep 4.5:1 against
   * the surface, so text drawn in the primary colour (text buttons, links) stays readable.
   */
  readonly primaryText: Colour;
}

export interface InputBorder {
  readonly colour: Colour;
  readonly width: number;
  readonly radius: number;
  readonly labelGap: number;
}

/** One complete theme, as plain values; the root turns it into the toolkit's variables. */
export interface AppThemeData {
  readonly brightness: 'light' | 'dark';
  readonly scheme: ColourScheme;
  readonly background: Colour;
  readonly card: Colour;
  /** The skin's deep colour, for brand accents (titles) on the light theme. */
  readonly deep: Colour;
  readonly appBar: { readonly background: Colour; readonly foreground: Colour; readonly elevation: number };
  readonly raisedButton: { readonly background: Colour; readonly foreground: Colour; readonly radius: number };
  readonly floatingButton: { readonly background: Colour };
  /** Every text style's weight when it is forced (high contrast), else null: each style keeps its own. */
  readonly textWeight: number | null;
  /** The outlined border of input fields when it is forced (high contrast), else null. */
  readonly inputBorder: InputBorder | null;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** The Material tonal-spot roles the themes take from a seed colour. */
export interface TonalScheme {
  readonly primary: Colour;
  readonly onSurface: Colour;
  readonly onSurfaceVariant: Colour;
  readonly outline: Colour;
  readonly outlineVariant: Colour;
  readonly error: Colour;
  readonly onSecondary: Colour;
  readonly surface: Colour;
}

/** Where the table of tonal schemes files the scheme of `seed`. */
export function tonalSchemeKey(seed: Colour, isDark: boolean): string {
  return `${isDark ? 'dark' : 'light'} ${seed}`;
}

/** Every seed the themes are generated from: each skin's primary colour, and its lifted form when dark. */
export function tonalSchemeSeeds(): { readonly seed: Colour; readonly isDark: boolean }[] {
  return appSkins.flatMap((skin) => [
    { seed: skin.palette.primary, isDark: false },
    { seed: _lighten(skin.palette.primary), isDark: true },
  ]);
}

// The skins are fixed, so their schemes are worked out ahead of time (tonal-schemes.test.ts writes the
// table from the colour library and checks it): the library stays out of the app's start.
function generatedScheme(seed: Colour, isDark: boolean): TonalScheme {
  const scheme = TONAL_SCHEMES[tonalSchemeKey(seed, isDark)];
  if (!scheme) throw new Error(`No tonal scheme was generated for ${tonalSchemeKey(seed, isDark)}.`);
  return scheme;
}

/** The themes built from the active skin; other screens read the active palette for accents. */
export class AppTheme {
  static _activeSkin: AppSkin = AppSkin.classicBlue;

  static get brandBlue(): Colour {
    return AppTheme._activeSkin.palette.primary;
  }

  static get lightBlue(): Colour {
    return AppTheme._activeSkin.palette.accent;
  }

  static get brandNavy(): Colour {
    return AppTheme._activeSkin.palette.deep;
  }

  static get brandBlueDark(): Colour {
    return _lighten(AppTheme._activeSkin.palette.primary);
  }

  static get lightBlueDark(): Colour {
    return AppTheme._activeSkin.palette.accentDark;
  }

  static light(): AppThemeData {
    const { primary, accent, deep } = AppTheme._activeSkin.palette;
    const g = generatedScheme(primary, false);
    return {
      brightness: 'light',
      scheme: {
        primary,
        onPrimary: WHITE,
        secondary: accent,
        onSecondary: BLACK,
        surface: g.surface,
        onSurface: g.onSurface,
        onSurfaceVariant: g.onSurfaceVariant,
        outline: g.outline,
        outlineVariant: g.outlineVariant,
        error: g.error,
        primaryText: g.primary,
      },
      background: WHITE,
      card: WHITE,
      deep,
      appBar: { background: deep, foreground: WHITE, elevation: 0 },
      raisedButton: { background: primary, foreground: WHITE, radius: 10 },
      floatingButton: { background: primary },
      textWeight: null,
      inputBorder: null,
    };
  }

  static dark(): AppThemeData {
    const palette = AppTheme._activeSkin.palette;
    const lifted = _lighten(palette.primary);
    const g = generatedScheme(lifted, true);
    return {
      brightness: 'dark',
      scheme: {
        primary: palette.primaryDark,
        onPrimary: BLACK,
        secondary: palette.accentDark,
        onSecondary: BLACK,
        surface: '#1E1E1E',
        onSurface: g.onSurface,
        onSurfaceVariant: g.onSurfaceVariant,
        outline: g.outline,
        outlineVariant: g.outlineVariant,
        error: g.error,
        primaryText: g.primary,
      },
      background: '#121212',
      card: '#1E1E1E',
      deep: palette.deep,
      appBar: { background: '#1E1E1E', foreground: WHITE, elevation: 0 },
      raisedButton: { background: lifted, foreground: BLACK, radius: 10 },
      floatingButton: { background: lifted },
      textWeight: null,
      inputBorder: null,
    };
  }
}
