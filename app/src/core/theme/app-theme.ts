import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppSkin } from './app-skin';
import { _lighten, type Colour } from './colour';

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

function generatedScheme(seed: Colour, isDark: boolean) {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  const hex = (argb: number): Colour => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(s.primary),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    error: hex(s.error),
    onSecondary: hex(s.onSecondary),
    surface: hex(s.surface),
  };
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
