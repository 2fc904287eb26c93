import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-gujarati/gujarati-400.css';
import '@fontsource/noto-sans-gurmukhi/gurmukhi-400.css';
import '@fontsource/noto-sans-sc/chinese-simplified-400.css';
import './appearance.css';

import { AppTheme, type AppThemeData } from '../core/theme/app-theme';
import { ThemeController } from '../core/theme/theme.controller';
import { themeVariables } from '../core/theme/theme-variables';
import { isRightToLeft } from '../l10n/app-localizations';
import { currentLanguage } from '../widgets/use-app-localizations';
import { recordUncaught } from '../widgets/root-guard';

/**
 * The theme with high contrast applied when it is on: every text style bold, input fields outlined
 * 2 px wide with 4 px corners. The outline is black on the light theme and white on the dark one,
 * where black would not show.
 */
export function _withAccessibility(
  theme: AppThemeData,
  highContrast: boolean = ThemeController.instance.highContrast,
): AppThemeData {
  if (!highContrast) return theme;
  return {
    ...theme,
    textWeight: 700,
    inputBorder: {
      colour: theme.brightness === 'dark' ? '#FFFFFF' : '#000000',
      width: 2,
      radius: 4,
      labelGap: 4,
    },
  };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Screen titles draw inside their own shadow root, where they never wrap; this sheet, adopted by each
 * title, lets a long title (a patient's name at a large text size) take a second line instead of being
 * cut off.
 */
function wrapScreenTitles(root: HTMLElement): () => void {
  if (typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) return () => undefined;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':host div.toolbar-title { white-space: normal; overflow-wrap: anywhere; }');
  const adopt = (title: Element) => {
    const shadow = title.shadowRoot;
    if (!shadow) {
      void customElements.whenDefined('ion-title').then(() => title.shadowRoot && adopt(title));
      return;
    }
    if (!shadow.adoptedStyleSheets.includes(sheet)) shadow.adoptedStyleSheets = [...shadow.adoptedStyleSheets, sheet];
  };
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'ion-title') adopt(node);
    for (const title of node.querySelectorAll('ion-title')) adopt(title);
  };
  scan(root);
  const observer = new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(scan)));
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** Draws the appearance settings onto the document: theme variables, text size, `lang` and `dir`. */
export function applyAppearance(html: HTMLElement, prefersDark: boolean): void {
  const controller = ThemeController.instance;
  const dark = controller.mode === 'dark' || (controller.mode === 'system' && prefersDark);
  const theme = _withAccessibility(dark ? AppTheme.dark() : AppTheme.light());
  for (const [name, value] of Object.entries(themeVariables(theme))) html.style.setProperty(name, value);
  html.style.colorScheme = dark ? 'dark' : 'light';
  html.classList.toggle('quillet-dark', dark);
  html.classList.toggle('quillet-high-contrast', theme.textWeight !== null);
  // A plain factor on top of the device's own text size (the browser's default font size).
  html.style.fontSize = `${controller.textScale * 100}%`;
  const language = currentLanguage();
  html.lang = language;
  html.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
}

/**
 * Loads the appearance settings (without waiting) and redraws the document on every change of them
 * and of the system's dark mode. Returns the function that stops listening.
 */
export function startAppearance(html: HTMLElement = document.documentElement): () => void {
  const query = window.matchMedia(DARK_QUERY);
  const apply = () => applyAppearance(html, query.matches);
  const controller = ThemeController.instance;
  controller.addListener(apply);
  query.addEventListener('change', apply);
  window.addEventListener('languagechange', apply);
  apply();
  const stopWrapping = wrapScreenTitles(html);
  // A failed load still applies what it read before failing.
  controller.load().catch((error: unknown) => {
    apply();
    return recordUncaught(error);
  });
  return () => {
    stopWrapping();
    controller.removeListener(apply);
    query.removeEventListener('change', apply);
    window.removeEventListener('languagechange', apply);
  };
}
