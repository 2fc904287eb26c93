import { useSyncExternalStore } from 'react';
import { ThemeController } from '../core/theme/theme.controller';
import { AppLocalizations, resolveLanguage, type LanguageCode } from '../l10n/app-localizations';

/** The device's languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language ?? 'en'];
}

/** The language the app shows now: the chosen one, else the device's, else English. */
export function currentLanguage(): LanguageCode {
  return resolveLanguage(ThemeController.instance.locale, deviceLanguages());
}

function subscribe(onChange: () => void): () => void {
  const controller = ThemeController.instance;
  controller.addListener(onChange);
  window.addEventListener('languagechange', onChange);
  return () => {
    controller.removeListener(onChange);
    window.removeEventListener('languagechange', onChange);
  };
}

/** The localisation set of the language shown, redrawn whenever the language setting changes. */
export function useAppLocalizations(): AppLocalizations {
  const language = useSyncExternalStore(subscribe, currentLanguage);
  return AppLocalizations.load(language);
}
