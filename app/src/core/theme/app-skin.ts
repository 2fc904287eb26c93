import { _lighten, type Colour } from './colour';

/** The three brand colours of a skin, and the lighter forms the dark theme uses. */
export class SkinPalette {
  constructor(
    readonly primary: Colour,
    readonly accent: Colour,
    readonly deep: Colour,
  ) {
    Object.freeze(this);
  }

  get primaryDark(): Colour {
    return _lighten(this.primary);
  }

  get accentDark(): Colour {
    return _lighten(this.accent, 0.16);
  }
}

export type AppSkinName = 'classicBlue' | 'teal' | 'violet' | 'coral';

export interface AppSkin {
  /** The stored word. */
  readonly name: AppSkinName;
  readonly label: string;
  readonly palette: SkinPalette;
}

function skin(name: AppSkinName, label: string, primary: Colour, accent: Colour, deep: Colour): AppSkin {
  return Object.freeze({ name, label, palette: new SkinPalette(primary, accent, deep) });
}

export const AppSkin = {
  classicBlue: skin('classicBlue', 'Classic Blue', '#1D96DF', '#6AC2F2', '#08437F'),
  teal: skin('teal', 'Teal', '#0FA3A3', '#6BE0D6', '#0A6B6B'),
  violet: skin('violet', 'Violet', '#7B5FD9', '#B6A4F5', '#4A2E9E'),
  coral: skin('coral', 'Coral', '#E8664F', '#F7A98D', '#B8412D'),
} as const;

/** Every skin, in the order the colour-theme tiles show them. */
export const appSkins: readonly AppSkin[] = [AppSkin.classicBlue, AppSkin.teal, AppSkin.violet, AppSkin.coral];

/** The skin stored as `name`; anything else (a skin of a later version, a damaged item) is Classic Blue. */
export function skinNamed(name: string | null): AppSkin {
  return appSkins.find((s) => s.name === name) ?? AppSkin.classicBlue;
}
