/*
 * Pins down how a chosen code and the device's languages settle the shown language, which locale
 * tags give a set of texts, and which languages run right to left.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, isRightToLeft, resolveLanguage, supportedLanguages } from './app-localizations';

describe('the localisation set', () => {
  it.each([
    // chosen, device languages, shown
    ['pl', ['en-GB'], 'pl'],
    [null, ['pt-BR', 'en'], 'pt'],
    [null, ['de-DE', 'fr-CA'], 'fr'],
    [null, ['de-DE'], 'en'],
    [null, ['mo'], 'ro'],
    [null, [], 'en'],
    // A code this version does not know follows the device.
    ['de', ['es-ES'], 'es'],
  ])('chosen %s on a device speaking %j shows %s', (chosen, device, shown) => {
    expect(resolveLanguage(chosen, device)).toBe(shown);
  });

  it('loads each of the thirteen languages, after retired codes are replaced, and refuses others', () => {
    expect(supportedLanguages.map((code) => AppLocalizations.load(code).languageCode)).toEqual([...supportedLanguages]);
    // The region is cut off before the lookup, so "pt-PT" gets the same single Portuguese set as
    // "pt-BR".
    expect(AppLocalizations.load('pt-PT').homeCardProfile).toBe('Perfil e definições');
    expect(AppLocalizations.isSupported('mo')).toBe(true);
    // Being a retired code is not enough: "mo" becomes "ro", which the set has, but "iw" becomes
    // "he", which it lacks.
    expect(AppLocalizations.isSupported('iw')).toBe(false);
    expect(() => AppLocalizations.load('de')).toThrow();
    expect(AppLocalizations.load('zh').appTitle).toBe('Quillet');
  });

  it('writes Arabic and Urdu right to left, and only those', () => {
    expect(supportedLanguages.filter(isRightToLeft)).toEqual(['ur', 'ar']);
  });
});
