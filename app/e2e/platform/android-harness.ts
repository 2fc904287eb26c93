// Runs the ports' contract cases on the Capacitor adapters, through Capacitor's own native-bridge.js and a
// fake Android device behind `window.androidBridge`. The bridge must be in place before @capacitor/core or
// any plugin loads, so everything else is imported afterwards.
import { AndroidDevice } from './android-device';
import { installFakeAndroid, NativeError } from './android-natives';
import type { CaseResult } from './harness.types';

const device = new AndroidDevice();
const fake = installFakeAndroid(device.plugins());
device.emit = (plugin, event, data) => fake.emit(plugin, event, data);

export type AndroidPortName =
  | 'secure-store'
  | 'app-lifecycle'
  | 'biometrics'
  | 'notifications'
  | 'permissions'
  | 'image-picker'
  | 'share'
  | 'package-info'
  | 'device-info'
  | 'package-installer'
  | 'file-picker'
  | 'browser'
  | 'home-widget';

export interface AndroidHarnessOptions {
  /** Home widget: whether the launcher supports pinning. */
  readonly pinning?: boolean;
  readonly enrolled?: boolean;
  readonly notificationAnswer?: 'granted' | 'denied';
  /** Permissions: whether the app is exempted from battery optimisation. */
  readonly batteryExempt?: boolean;
}

/** What the reminders-at-risk check finds on one device state, and the pages its buttons opened. */
export interface AtRiskOnAndroid {
  readonly battery: string;
  readonly reasons: { reason: string; title: string; settingsPage: string | null; actionLabel: string }[];
  readonly settingsOpened: string[];
}

export interface AndroidHarness {
  platform(): string;
  runCase(port: AndroidPortName, name: string, options?: AndroidHarnessOptions): Promise<CaseResult>;
  /** Reminders with exact alarms denied: what was scheduled, and which settings pages opened. */
  exactAlarmsDenied(): Promise<{ exact: (boolean | undefined)[]; settingsOpened: string[]; pending: number }>;
  /** Cancel all with one shown and one pending notification: the calls made and what is left. */
  cancelAllClearsShown(): Promise<{ calls: string[]; pending: number; delivered: number }>;
  /** A banner that loads is shown at the strip's top; one that fails rejects with the SDK's code. */
  /** A picked document of another extension is refused with a message. */
  wrongExtension(): Promise<string>;
  banners(): Promise<{ shownAt: number | null; failure: string; disposed: boolean }>;
  /** The reminders-at-risk check over the Android adapters, on a device in that state; each button pressed. */
  remindersAtRisk(state: { batteryExempt: boolean; exactAlarm: 'granted' | 'denied' }): Promise<AtRiskOnAndroid>;
  /** A plugin's native failure, per port: each rejects with the plugin's message. */
  pluginErrors(): Promise<Record<string, string>>;
}

declare global {
  interface Window {
    quilletAndroidHarness: AndroidHarness;
  }
}

async function main(): Promise<void> {
  const [{ Capacitor }, contracts, adapters, files, { RemindersAtRiskService }] = await Promise.all([
    import('@capacitor/core'),
    import('../../src/platform/contracts'),
    import('./android-adapters'),
    import('./android-files'),
    import('../../src/core/services/reminders-at-risk.service'),
  ]);
  const {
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
  } = contracts;
  type Contract = import('../../src/platform/contracts').Contract<never>;

  const fixtures: Record<AndroidPortName, (o: AndroidHarnessOptions) => Promise<unknown>> = {
    'secure-store': async () => ({
      store: new adapters.CapacitorSecureStore(),
      reopen: () => new adapters.CapacitorSecureStore(),
    }),
    'app-lifecycle': async () => {
      const lifecycle = new adapters.CapacitorAppLifecycle();
      // The device reports changes only to a listener the bridge has registered.
      await lifecycle.listening;
      return {
        lifecycle,
        leave: async () => {
          fake.emit('App', 'appStateChange', { isActive: false });
          fake.emit('App', 'pause', {});
        },
        comeBack: async () => {
          fake.emit('App', 'resume', {});
          fake.emit('App', 'appStateChange', { isActive: true });
        },
      };
    },
    biometrics: async (o) => {
      device.enrolled = o.enrolled ?? false;
      return { biometrics: new adapters.CapacitorBiometrics(), enrolled: device.enrolled };
    },
    notifications: async () => ({
      notifications: new adapters.CapacitorNotifications(),
      tap: (id: number) => {
        const shown = device.tapPayload(id);
        if (!shown) return false;
        fake.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: shown });
        return true;
      },
    }),
    permissions: async (o) => {
      device.notificationsAnswer = o.notificationAnswer ?? 'denied';
      device.display = device.notificationsAnswer;
      device.batteryExempt = o.batteryExempt ?? false;
      return {
        permissions: new adapters.CapacitorPermissions(),
        notifications: new adapters.CapacitorNotifications(),
        answer: device.notificationsAnswer,
      };
    },
    'image-picker': async () => ({
      picker: new adapters.CapacitorImagePicker(),
      answerNextPick: async (answer: 'cancel' | { name: string; mimeType: string; bytes: Uint8Array }) => {
        device.picks.push(answer);
      },
    }),
    share: async () => {
      const fs = await files.freshFiles();
      return {
        share: new adapters.CapacitorShare(fs),
        files: fs,
        received: async () => device.received.splice(0),
        receivedText: async () => device.sharedText,
      };
    },
    'package-info': async () => ({ packageInfo: new adapters.CapacitorPackageInfo() }),
    'device-info': async () => ({ deviceInfo: new adapters.CapacitorDeviceInfo() }),
    browser: async () => ({ browser: new adapters.CapacitorBrowser(), opened: async () => [...device.browserOpened] }),
    'home-widget': async (o) => {
      device.launcherPins = o.pinning ?? true;
      return {
        widgets: new adapters.CapacitorHomeWidget(),
        supportsPinning: device.launcherPins,
        pinRequests: async () => [...device.pinRequests],
      };
    },
    'file-picker': async () => ({
      picker: new adapters.CapacitorFilePicker(),
      answerNextPick: async (answer: 'cancel' | { name: string; bytes: Uint8Array }) => {
        device.documents.push(answer);
      },
      // Android offers documents by type; the adapter narrows files of unknown type to the extension.
      lastFilter: async () =>
        device.lastPickTypes?.join(',') === adapters.UNKNOWN_TYPE
          ? '.quillet'
          : (device.lastPickTypes?.join(',') ?? null),
    }),
    'package-installer': async () => ({
      installer: new adapters.CapacitorPackageInstaller(),
      opens: true,
      received: async () => device.installed.splice(0),
    }),
  };
  const table: Record<AndroidPortName, Contract> = {
    'secure-store': secureStoreContract as Contract,
    'app-lifecycle': appLifecycleContract as Contract,
    biometrics: biometricsContract as Contract,
    notifications: notificationsContract as Contract,
    permissions: permissionsContract as Contract,
    'image-picker': imagePickerContract as Contract,
    share: shareContract as Contract,
    'package-info': packageInfoContract as Contract,
    'device-info': deviceInfoContract as Contract,
    'package-installer': packageInstallerContract as Contract,
    'file-picker': filePickerContract as Contract,
    browser: browserContract as Contract,
    'home-widget': homeWidgetContract as Contract,
  };

  const channel = {
    id: 'medication_reminders',
    name: 'Medication reminders',
    description: 'Reminders to take a medication',
    importance: 'high',
    priority: 'high',
    sound: 'default',
    vibrate: true,
  } as const;
  const reminder = (id: number) => ({
    id,
    title: `Take dose ${id}`,
    body: 'Now',
    channel,
    at: Date.now() + 86_400_000,
    timeZone: 'Europe/Berlin',
    payload: `medication:${id}`,
    exact: 'allowWhileIdle' as const,
  });

  const describeError = (error: unknown) => (error instanceof Error ? error.message : String(error));

  window.quilletAndroidHarness = {
    platform: () => Capacitor.getPlatform(),
    async runCase(port, name, options = {}) {
      device.reset();
      const found = table[port].find((c) => c.name === name);
      if (!found) return { ok: false, error: `No case "${name}" for ${port}` };
      try {
        await found.run((await fixtures[port](options)) as never);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
    },
    async exactAlarmsDenied() {
      device.reset();
      device.exactAlarm = 'denied';
      const notifications = new adapters.CapacitorNotifications();
      await notifications.schedule(reminder(1));
      await notifications.schedule(reminder(2));
      return {
        exact: [...device.pending.values()].map((n) => n.isExactNotification),
        settingsOpened: [...device.settingsOpened],
        pending: (await notifications.pending()).length,
      };
    },
    async cancelAllClearsShown() {
      device.reset();
      const notifications = new adapters.CapacitorNotifications();
      await notifications.schedule(reminder(1));
      await notifications.schedule(reminder(2));
      // The first has fired and is on show.
      device.delivered.set(1, device.pending.get(1)!);
      device.pending.delete(1);
      const before = fake.calls.length;
      await notifications.cancelAll();
      return {
        calls: fake.calls.slice(before),
        pending: device.pending.size,
        delivered: device.delivered.size,
      };
    },
    async wrongExtension() {
      device.reset();
      device.documents.push({ name: 'notes.txt', bytes: new Uint8Array([1]) });
      return new adapters.CapacitorFilePicker().pickFile({ extension: 'quillet', typeLabel: 'Quillet backup' }).then(
        () => 'accepted',
        (e: Error) => e.message,
      );
    },
    async banners() {
      device.reset();
      const ads = new adapters.CapacitorAds();
      await ads.initialize();
      const banner = await ads.loadBanner({ adUnitId: 'ca-app-pub-test/1', width: 320, height: 50 });
      await banner.show({ top: 56, left: 0, width: 320, height: 50 });
      const shownAt = device.bannerShown?.margin ?? null;
      await banner.dispose();
      const disposed = device.bannerShown === null;
      device.bannerFails = { code: 3, message: 'No fill.' };
      const failure = await ads.loadBanner({ adUnitId: 'ca-app-pub-test/1', width: 320, height: 50 }).then(
        () => 'loaded',
        (e: Error & { code?: number; domain?: string }) => `${e.name} ${e.code} ${e.domain} ${e.message}`,
      );
      return { shownAt, failure, disposed };
    },
    async remindersAtRisk(state) {
      device.reset();
      device.display = 'granted';
      device.batteryExempt = state.batteryExempt;
      device.exactAlarm = state.exactAlarm;
      const permissions = new adapters.CapacitorPermissions();
      const service = new RemindersAtRiskService({
        permissions,
        notifications: new adapters.CapacitorNotifications(),
        longestGapMs: () => 0,
      });
      const risks = await service.check();
      for (const risk of risks) await service.openSettings(risk);
      return {
        battery: await permissions.batteryOptimisation(),
        reasons: risks.map(({ reason, title, settingsPage, actionLabel }) => ({
          reason,
          title,
          settingsPage,
          actionLabel,
        })),
        settingsOpened: [...device.settingsOpened],
      };
    },
    async pluginErrors() {
      device.reset();
      const out: Record<string, string> = {};
      const attempt = async (what: string, plugin: string, method: string, run: () => Promise<unknown>) => {
        fake.failNext(plugin, method, new NativeError(`${plugin} failed in ${method}`, 'osError'));
        try {
          await run();
          out[what] = 'resolved';
        } catch (error) {
          out[what] = describeError(error);
        }
      };
      await attempt('secure store', 'SecureStorage', 'internalSetItem', () =>
        new adapters.CapacitorSecureStore().write('quillet_dek_v1', 'x'),
      );
      await attempt('notifications', 'LocalNotifications', 'schedule', () =>
        new adapters.CapacitorNotifications().schedule(reminder(3)),
      );
      await attempt('biometrics', 'BiometricAuthNative', 'checkBiometry', () =>
        new adapters.CapacitorBiometrics().canCheckBiometrics(),
      );
      await attempt('image picker', 'Camera', 'getPhoto', () =>
        new adapters.CapacitorImagePicker().pickImage({
          source: 'camera',
          preferredCamera: 'rear',
          imageQuality: 85,
          requestFullMetadata: false,
        }),
      );
      await attempt('permissions', 'NativeSettings', 'openAndroid', () =>
        new adapters.CapacitorPermissions().openAppSettings(),
      );
      await attempt('battery optimisation', 'BatteryOptimisation', 'isIgnoringBatteryOptimizations', () =>
        new adapters.CapacitorPermissions().batteryOptimisation(),
      );
      await attempt('device info', 'Device', 'getInfo', () => new adapters.CapacitorDeviceInfo().read());
      await attempt('clipboard', 'Clipboard', 'write', () => new adapters.CapacitorClipboard().writeText('x'));
      return out;
    },
  };
  document.body.dataset.ready = 'true';
}

void main();
