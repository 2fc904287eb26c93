/*
 * Checks that the display settings (mode, skin, text scale, high contrast, language) survive the
 * trip through the secure store as text, and what is left in memory when a read or write fails.
 * Most tests run `ThemeController.instance` on a fresh node platform; a restart is played by
 * setting a second platform on the same root, which sees the same stored items. Listeners are
 * counted throughout, because a notification has to mean that a load or a save went through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { SecureStorePort } from '../../platform/ports/secure-store.port';
import { setPlatform } from '../../platform/platform';
import { AppSkin } from './app-skin';
import { AppTheme } from './app-theme';
import {
  HIGH_CONTRAST_KEY,
  LANGUAGE_KEY,
  TEXT_SCALE_KEY,
  THEME_MODE_KEY,
  THEME_SKIN_KEY,
  ThemeController,
} from './theme.controller';

let device: NodePlatform;

beforeEach(() => {
  // Runs before `ThemeController.instance` is touched, so a test starts with an empty store and
  // the controller works on this device.
  device = createNodePlatform();
  setPlatform(device);
});

/** A controller that has loaded `items` from the store, and how often it notified. */
async function loaded(items: Record<string, string>): Promise<{ controller: ThemeController; notified: () => number }> {
  for (const [key, value] of Object.entries(items)) await device.secureStore.write(key, value);
  const controller = ThemeController.instance;
  let count = 0;
  // Added after the items are written and before `load()`, so the count covers the load itself. It
  // is handed out as a function because it can still grow after this helper returns.
  controller.addListener(() => (count += 1));
  await controller.load();
  return { controller, notified: () => count };
}

describe('ThemeController.load', () => {
  // Stored words are matched exactly, including case, and anything else falls back to the default
  // of its setting. For the text scale the whole text must be a usable number: "1.2x" is refused
  // rather than read as 1.2, and "0" is refused because text of no size could not be read.
  it.each([
    ['mode', THEME_MODE_KEY, 'dark', (c: ThemeController) => c.mode, 'dark'],
    ['mode', THEME_MODE_KEY, 'light', (c: ThemeController) => c.mode, 'light'],
    ['mode', THEME_MODE_KEY, 'Dark', (c: ThemeController) => c.mode, 'system'],
    ['skin', THEME_SKIN_KEY, 'coral', (c: ThemeController) => c.skin.name, 'coral'],
    ['skin', THEME_SKIN_KEY, 'emerald', (c: ThemeController) => c.skin.name, 'classicBlue'],
    ['text scale', TEXT_SCALE_KEY, '1.15', (c: ThemeController) => c.textScale, 1.15],
    ['text scale', TEXT_SCALE_KEY, '1.0', (c: ThemeController) => c.textScale, 1.0],
    ['text scale', TEXT_SCALE_KEY, 'large', (c: ThemeController) => c.textScale, 1.0],
    ['text scale', TEXT_SCALE_KEY, '1.2x', (c: ThemeController) => c.textScale, 1.0],
    ['text scale', TEXT_SCALE_KEY, '', (c: ThemeController) => c.textScale, 1.0],
    ['text scale', TEXT_SCALE_KEY, '0', (c: ThemeController) => c.textScale, 1.0],
    ['high contrast', HIGH_CONTRAST_KEY, 'true', (c: ThemeController) => c.highContrast, true],
    ['high contrast', HIGH_CONTRAST_KEY, 'TRUE', (c: ThemeController) => c.highContrast, false],
    ['high contrast', HIGH_CONTRAST_KEY, '1', (c: ThemeController) => c.highContrast, false],
    ['language', LANGUAGE_KEY, 'pl', (c: ThemeController) => c.languageCode, 'pl'],
    // A language of a later version reads as "Same as device".
    ['language', LANGUAGE_KEY, 'de', (c: ThemeController) => c.languageCode, null],
  ])('%s stored as %#: "%s" reads as expected', async (_setting, key, text, read, expected) => {
    const { controller, notified } = await loaded({ [key]: text });
    expect(read(controller)).toEqual(expected);
    // A load notifies once even when the stored text was refused and the value stayed at its
    // default.
    expect(notified()).toBe(1);
  });

  it('leaves every default when nothing is stored, and sets the active skin', async () => {
    const { controller } = await loaded({});
    expect([
      controller.mode,
      controller.skin,
      controller.textScale,
      controller.highContrast,
      controller.locale,
    ]).toEqual(['system', AppSkin.classicBlue, 1.0, false, null]);
    // The new platform shares the root of the first, so the skin written through the old `device`
    // below is found by the controller of the new one.
    setPlatform(createNodePlatform(device.root));
    await device.secureStore.write(THEME_SKIN_KEY, 'violet');
    await ThemeController.instance.load();
    expect(AppTheme._activeSkin).toBe(AppSkin.violet);
  });

  it('keeps what was read before a failing read, defaults the rest, and notifies nobody', async () => {
    // Apart from the text scale, whose read fails, the items differ from the defaults, so a
    // default found after the load shows that the item was never applied.
    const items: Record<string, string> = {
      [THEME_MODE_KEY]: 'dark',
      [THEME_SKIN_KEY]: 'teal',
      [TEXT_SCALE_KEY]: '1.3',
      [HIGH_CONTRAST_KEY]: 'true',
      [LANGUAGE_KEY]: 'ar',
    };
    const failing: SecureStorePort = {
      read: async (key) => {
        if (key === TEXT_SCALE_KEY) throw new Error('Key store unavailable');
        return items[key] ?? null;
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    // Built directly rather than through `instance`, so that it reads from the failing store.
    const controller = new ThemeController(failing);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await expect(controller.load()).rejects.toThrow('Key store unavailable');
    // Mode and skin are read before the text scale and keep their stored values. High contrast
    // stays false although "true" is stored, because the failed read ends the load before its
    // value is applied.
    expect([controller.mode, controller.skin.name, controller.textScale, controller.highContrast]).toEqual([
      'dark',
      'teal',
      1.0,
      false,
    ]);
    expect(controller.languageCode).toBeNull();
    expect(notified).toBe(0);
  });
});

describe('ThemeController setters', () => {
  // A whole number keeps its decimal when stored ("1.0"), and switching high contrast off stores
  // "false" rather than deleting the item.
  it.each([
    ['setMode', (c: ThemeController) => c.setMode('dark'), THEME_MODE_KEY, 'dark'],
    ['setSkin', (c: ThemeController) => c.setSkin(AppSkin.coral), THEME_SKIN_KEY, 'coral'],
    ['setTextScale', (c: ThemeController) => c.setTextScale(1.15), TEXT_SCALE_KEY, '1.15'],
    ['setTextScale', (c: ThemeController) => c.setTextScale(1), TEXT_SCALE_KEY, '1.0'],
    ['setHighContrast', (c: ThemeController) => c.setHighContrast(true), HIGH_CONTRAST_KEY, 'true'],
    ['setHighContrast', (c: ThemeController) => c.setHighContrast(false), HIGH_CONTRAST_KEY, 'false'],
    ['setLanguageCode', (c: ThemeController) => c.setLanguageCode('pt'), LANGUAGE_KEY, 'pt'],
  ])('%s stores its text, notifies once it is stored, and a restart reads it back', async (_n, set, key, text) => {
    const controller = ThemeController.instance;
    const storedWhenNotified: (string | null)[] = [];
    // The listener reads the store at the moment it is told, so a notification sent ahead of the
    // write could be caught with the old content. The read finishes later than the setter, which
    // is why the result is polled for below.
    controller.addListener(() => void device.secureStore.read(key).then((v) => storedWhenNotified.push(v)));
    await set(controller);
    expect(await device.secureStore.read(key)).toBe(text);
    await expect.poll(() => storedWhenNotified).toEqual([text]);

    setPlatform(createNodePlatform(device.root));
    const again = ThemeController.instance;
    await again.load();
    // Compares all five settings, not just the one that was set, so a setter that disturbed
    // another item would show up here.
    expect([again.mode, again.skin, again.textScale, again.highContrast, again.languageCode]).toEqual([
      controller.mode,
      controller.skin,
      controller.textScale,
      controller.highContrast,
      controller.languageCode,
    ]);
  });

  it('setLanguageCode(null) deletes the item and follows the device again', async () => {
    const { controller } = await loaded({ [LANGUAGE_KEY]: 'ru' });
    await controller.setLanguageCode(null);
    // Following the device is stored as the absence of the item, not as a word of its own.
    expect(await device.secureStore.read(LANGUAGE_KEY)).toBeNull();
    expect(controller.locale).toBeNull();
  });

  it('setSkin makes the new skin the one the themes are built from at once', async () => {
    const controller = ThemeController.instance;
    // Deliberately not awaited yet: the themes must show the new skin before the write has
    // finished. Awaiting it at the end keeps the write inside this test and lets a failure
    // surface.
    const pending = controller.setSkin(AppSkin.coral);
    expect(AppTheme.light().appBar.background).toBe('#B8412D');
    expect(AppTheme.light().raisedButton.background).toBe('#E8664F');
    await pending;
  });

  it('a failed write keeps the new value in memory, stores nothing and notifies nobody', async () => {
    const { controller, notified } = await loaded({ [HIGH_CONTRAST_KEY]: 'false' });
    // Must come after `loaded`, whose own write would otherwise use up the failure.
    device.secureStore.failNext('write');
    await expect(controller.setHighContrast(true)).rejects.toThrow('Secure store write failed');
    expect(controller.highContrast).toBe(true);
    expect(await device.secureStore.read(HIGH_CONTRAST_KEY)).toBe('false');
    // The one notification is from the load; the failed save adds none, even though memory now
    // holds true while the store still says "false".
    expect(notified()).toBe(1);
  });
});
