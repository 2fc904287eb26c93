/*
 * Runs the ports' contract cases and a few Android-only scenarios against the Capacitor adapters
 * inside a Chromium page, and checks the results from the test process. Nothing of the adapters
 * runs on this side: a test sends a port, a case name and options to
 * `window.quilletAndroidHarness`, and the page does the work and returns plain data to compare.
 * The contracts imported here supply only the case names, one test for each. One page serves the
 * whole run, so the harness has to be up before the first test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appLifecycleContract,
  biometricsContract,
  deviceInfoContract,
  imagePickerContract,
  notificationsContract,
  packageInfoContract,
  packageInstallerContract,
  filePickerContract,
  browserContract,
  homeWidgetContract,
  permissionsContract,
  secureStoreContract,
  shareContract,
  type Contract,
} from '../../src/platform/contracts';
import type { AndroidHarnessOptions, AndroidPortName } from './android-harness';
import { startHarness, type Harness } from './harness-server';

// No Android device here: the adapters run in Chromium through Capacitor's own native-bridge.js, with a
// fake of each plugin's native side behind `window.androidBridge`.
let harness: Harness;
/**
 * Shared by the tests, so the fake device outlives each of them. The harness methods that use the
 * device reset it first, which keeps one test's state out of the next.
 */
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  harness = await startHarness('android-harness.html');
  ({ page, context } = await harness.newPage());
});

afterAll(async () => {
  // If startup throws, these variables are still unassigned; the optional calls keep the teardown
  // from adding a TypeError on top of the real failure.
  await context?.close();
  await harness?.close();
});

/**
 * Must be called while a `describe` body runs, because it registers tests. The page finds a case
 * by its name and takes the first match, so names have to be unique within a contract. Options a
 * port's fixture doesn't read have no effect.
 */
function runOnAndroid(port: AndroidPortName, contract: Contract<never>, options: AndroidHarnessOptions = {}) {
  it.each(contract.map((c) => c.name))('%s', async (name) => {
    // The callback executes in the browser and can't close over `port`, `name` or `options`, so
    // they travel as a serialised argument. `as const` keeps it a tuple, giving each element its
    // own type.
    const result = await page.evaluate(([p, n, o]) => window.quilletAndroidHarness.runCase(p, n, o), [
      port,
      name,
      options,
    ] as const);
    // Comparing the whole object puts the page's error text into the failure output, for example
    // `No case "x" for share`.
    expect(result).toEqual({ ok: true });
  });
}

describe('Capacitor adapters (fake plugins behind the Android bridge) keep the ports’ contracts', () => {
  it('the page runs as the Android platform', async () => {
    expect(await page.evaluate(() => window.quilletAndroidHarness.platform())).toBe('android');
  });
  // Each contract expects its own fixture type. The cast drops it, which matters little here since
  // only `name` is read.
  describe('secure store (Keystore plugin)', () =>
    runOnAndroid('secure-store', secureStoreContract as Contract<never>));
  describe('lifecycle (App plugin)', () => runOnAndroid('app-lifecycle', appLifecycleContract as Contract<never>));
  describe('biometrics without enrolment', () =>
    runOnAndroid('biometrics', biometricsContract as Contract<never>, { enrolled: false }));
  describe('biometrics with a fingerprint enrolled', () =>
    runOnAndroid('biometrics', biometricsContract as Contract<never>, { enrolled: true }));
  describe('notifications', () => runOnAndroid('notifications', notificationsContract as Contract<never>));
  // The answer also becomes the device's current notification state. Battery exemption is left out
  // and so defaults to false.
  describe('permissions, notifications allowed', () =>
    runOnAndroid('permissions', permissionsContract as Contract<never>, { notificationAnswer: 'granted' }));
  describe('permissions, notifications refused', () =>
    runOnAndroid('permissions', permissionsContract as Contract<never>, { notificationAnswer: 'denied' }));
  describe('permissions, exempted from battery optimisation', () =>
    runOnAndroid('permissions', permissionsContract as Contract<never>, {
      notificationAnswer: 'granted',
      batteryExempt: true,
    }));
  describe('image picker (Camera plugin)', () => runOnAndroid('image-picker', imagePickerContract as Contract<never>));
  describe('share (cache copies and the Share plugin)', () => runOnAndroid('share', shareContract as Contract<never>));
  describe('package info', () => runOnAndroid('package-info', packageInfoContract as Contract<never>));
  describe('device info', () => runOnAndroid('device-info', deviceInfoContract as Contract<never>));
  describe('browser (Custom Tabs)', () => runOnAndroid('browser', browserContract as Contract<never>));
  describe('home widget, a launcher that pins', () =>
    runOnAndroid('home-widget', homeWidgetContract as Contract<never>, { pinning: true }));
  // `false` has to be given, as the fixture assumes a launcher that pins.
  describe('home widget, a launcher that does not', () =>
    runOnAndroid('home-widget', homeWidgetContract as Contract<never>, { pinning: false }));
  describe('file picker (document picker)', () => runOnAndroid('file-picker', filePickerContract as Contract<never>));
  describe('package installer (cache copy and the file opener)', () =>
    runOnAndroid('package-installer', packageInstallerContract as Contract<never>));
});

describe('Capacitor adapters on Android specifics', () => {
  it('with exact alarms denied, reminders are scheduled inexactly and no settings page opens', async () => {
    const result = await page.evaluate(() => window.quilletAndroidHarness.exactAlarmsDenied());
    // Reminders 1 and 2 are both still pending: denial costs them exactness, not their scheduling.
    expect(result).toEqual({ exact: [false, false], settingsOpened: [], pending: 2 });
  });

  it('cancel all removes pending and shown notifications', async () => {
    const result = await page.evaluate(() => window.quilletAndroidHarness.cancelAllClearsShown());
    // The harness moves reminder 1 from pending to delivered before cancelling and leaves 2
    // pending, so both counts reach zero only if both kinds are cleared.
    expect(result.pending).toBe(0);
    expect(result.delivered).toBe(0);
    expect(result.calls).toContain('LocalNotifications.cancelAll');
    expect(result.calls).toContain('LocalNotifications.removeAllDeliveredNotifications');
  });

  it('battery optimisation on and exact alarms denied are both named, and each button opens its own page', async () => {
    const atRisk = await page.evaluate(() =>
      window.quilletAndroidHarness.remindersAtRisk({ batteryExempt: false, exactAlarm: 'denied' }),
    );
    // Order counts in both arrays: the harness opens the settings pages one after another in the
    // order the reasons were returned. `battery` is the inverse of the exemption, so
    // `batteryExempt: false` reads as `on`.
    expect(atRisk).toEqual({
      battery: 'on',
      reasons: [
        {
          reason: 'exactAlarmsOff',
          title: 'Exact alarms are not allowed',
          settingsPage: 'exactAlarms',
          actionLabel: 'Allow exact alarms',
        },
        {
          reason: 'batteryOptimisation',
          title: 'Battery optimisation is on for Quillet',
          settingsPage: 'batteryOptimisation',
          actionLabel: 'Open battery settings',
        },
      ],
      settingsOpened: ['exact-alarms', 'battery-optimisation'],
    });
  });

  it('with the app exempted and exact alarms allowed, no reason holds', async () => {
    const atRisk = await page.evaluate(() =>
      window.quilletAndroidHarness.remindersAtRisk({ batteryExempt: true, exactAlarm: 'granted' }),
    );
    expect(atRisk).toEqual({ battery: 'off', reasons: [], settingsOpened: [] });
  });

  it('a picked document of another extension is refused with a message', async () => {
    // The harness offers `notes.txt` while asking for `quillet`; had the picker taken it, the
    // result would be `accepted`.
    expect(await page.evaluate(() => window.quilletAndroidHarness.wrongExtension())).toBe(
      'Only Quillet backup files (.quillet) can be opened here.',
    );
  });

  it('a banner is shown where the strip is, removed when disposed; a failed load carries the SDK’s code', async () => {
    // The strip's `top` of 56 must arrive as the native margin. The failure string joins the
    // error's name, code, domain and message, so the fake's code 3 and `No fill.` both have to
    // survive the adapter.
    expect(await page.evaluate(() => window.quilletAndroidHarness.banners())).toEqual({
      shownAt: 56,
      disposed: true,
      failure: 'AdLoadError 3 com.google.android.gms.ads No fill.',
    });
  });

  it('a plugin’s native failure reaches the caller as the port’s failure, with the plugin’s message', async () => {
    const result = await page.evaluate(() => window.quilletAndroidHarness.pluginErrors());
    // Each failure is armed for one call of one plugin method, so a matching message also shows
    // that the adapter reached that method. A swallowed failure would read `resolved`. Only
    // messages are compared, not error classes.
    expect(result).toEqual({
      'secure store': 'SecureStorage failed in internalSetItem',
      notifications: 'LocalNotifications failed in schedule',
      biometrics: 'BiometricAuthNative failed in checkBiometry',
      'image picker': 'Camera failed in getPhoto',
      permissions: 'NativeSettings failed in openAndroid',
      'battery optimisation': 'BatteryOptimisation failed in isIgnoringBatteryOptimizations',
      'device info': 'Device failed in getInfo',
      clipboard: 'Clipboard failed in write',
    });
  });
});
