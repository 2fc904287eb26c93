import { isSupportedLanguage, type LanguageCode } from '../../l10n/app-localizations';
import type { SecureStorePort } from '../../platform/ports/secure-store.port';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';
import { AppSkin, skinNamed } from './app-skin';
import { AppTheme } from './app-theme';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'quillet_theme_mode_v1';
export const THEME_SKIN_KEY = 'quillet_theme_skin_v1';
export const TEXT_SCALE_KEY = 'quillet_text_scale_v1';
export const HIGH_CONTRAST_KEY = 'quillet_high_contrast_v1';
export const LANGUAGE_KEY = 'quillet_language_v1';

export type ThemeListener = () => void;

/** Stored text of each setting and its reading; a text this version does not know reads as the default. */
export const readMode = (text: string): ThemeMode => (text === 'light' || text === 'dark' ? text : 'system');

export function readTextScale(text: string): number {
  const value = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : NaN;
  // A factor of zero or below would draw no text at all.
  return Number.isFinite(value) && value > 0 ? value : 1.0;
}

/** The shortest decimal text of the factor, with ".0" for whole numbers ("1.0", "1.15"). */
export const writeTextScale = (factor: number): string =>
  Number.isInteger(factor) ? factor.toFixed(1) : String(factor);

export const readHighContrast = (text: string): boolean => text === 'true';

export const readLanguageCode = (text: string): LanguageCode | null => (isSupportedLanguage(text) ? text : null);

/**
 * The appearance settings: theme mode, skin, text scale, high contrast and language. They live in
 * memory and in the secure store; listeners (the root, the display settings screen) hear of every
 * change once it is stored.
 */
export class ThemeController {
  private static readonly shared = singleton(() => new ThemeController(platform().secureStore));

  static get instance(): ThemeController {
    return ThemeController.shared();
  }

  mode: ThemeMode = 'system';
  skin: AppSkin = AppSkin.classicBlue;
  textScale = 1.0;
  highContrast = false;
  languageCode: LanguageCode | null = null;

  private readonly listeners: ThemeListener[] = [];

  constructor(private readonly store: SecureStorePort) {}

  /** A locale of the chosen language alone, or null to follow the device. */
  get locale(): string | null {
    return this.languageCode;
  }

  /**
   * Reads the five items in order. A failing read ends the load: what was read so far stays, the rest
   * keep their defaults, nobody is notified and the error reaches the caller.
   */
  async load(): Promise<void> {
    const mode = await this.store.read(THEME_MODE_KEY);
    if (mode !== null) this.mode = readMode(mode);
    const skin = await this.store.read(THEME_SKIN_KEY);
    if (skin !== null) this.skin = skinNamed(skin);
    AppTheme._activeSkin = this.skin;
    const scale = await this.store.read(TEXT_SCALE_KEY);
    if (scale !== null) this.textScale = readTextScale(scale);
    const contrast = await this.store.read(HIGH_CONTRAST_KEY);
    if (contrast !== null) this.highContrast = readHighContrast(contrast);
    const language = await this.store.read(LANGUAGE_KEY);
    if (language !== null) this.languageCode = readLanguageCode(language);
    this.notifyListeners();
  }

  async setMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    await this.store.write(THEME_MODE_KEY, mode);
    this.notifyListeners();
  }

  async setSkin(skin: AppSkin): Promise<void> {
    this.skin = skin;
    AppTheme._activeSkin = skin;
    await this.store.write(THEME_SKIN_KEY, skin.name);
    this.notifyListeners();
  }

  async setTextScale(factor: number): Promise<void> {
    this.textScale = factor;
    await this.store.write(TEXT_SCALE_KEY, writeTextScale(factor));
    this.notifyListeners();
  }

  async setHighContrast(flag: boolean): Promise<void> {
    this.highContrast = flag;
    await this.store.write(HIGH_CONTRAST_KEY, flag ? 'true' : 'false');
    this.notifyListeners();
  }

  /** Null follows the device again and deletes the stored item. */
  async setLanguageCode(code: LanguageCode | null): Promise<void> {
    this.languageCode = code;
    if (code === null) await this.store.delete(LANGUAGE_KEY);
    else await this.store.write(LANGUAGE_KEY, code);
    this.notifyListeners();
  }

  addListener(listener: ThemeListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ThemeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
