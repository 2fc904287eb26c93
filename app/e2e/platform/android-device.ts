// A fake Android device behind the plugins' native methods: what each plugin keeps, answers and reports.
import { NativeError } from './android-natives';

/**
 * Arguments as they come over the bridge, with no types to rely on, so the handlers convert or
 * cast each value they use.
 */
type Options = Record<string, unknown>;
type Permission = 'granted' | 'denied' | 'prompt';

/**
 * A notification kept as the plugin was given it. `getPending` hands back neither the channel nor
 * the exact flag, so those have to be read from the `pending` map.
 */
interface Scheduled {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly schedule?: unknown;
  readonly extra?: unknown;
  readonly channelId?: string;
  readonly isExactNotification?: boolean;
}

/**
 * Ends in a slash on purpose: a file stored under `out/a.pdf` gets this prefix as its address, and
 * cutting the prefix off again gives the key in `cache`.
 */
const CACHE = 'file:///data/user/0/app.quillet.journal/cache/';

/**
 * State sits in public fields, so a test can set the next answers and read afterwards what the
 * plugins did. The handlers from `plugins()` read these fields at call time, so the same set of
 * handlers stays usable across `reset()`.
 */
export class AndroidDevice {
  /**
   * Keyed by the full name, with the plugin's prefix included.
   */
  secure = new Map<string, string>();
  enrolled = false;
  /**
   * What the user will answer when asked. `requestPermissions` copies it to `display`, which holds
   * the current state.
   */
  notificationsAnswer: Permission = 'denied';
  display: Permission = 'prompt';
  /**
   * No plugin call changes this value: opening the settings page is only recorded, so a test sets
   * the outcome itself.
   */
  exactAlarm: Permission = 'granted';
  /** Whether the user exempted the app from battery optimisation. */
  batteryExempt = false;
  /**
   * Keyed by notification id, so scheduling an id again replaces the earlier entry.
   */
  pending = new Map<number, Scheduled>();
  /**
   * Nothing in this class moves an entry here from `pending`: a test or harness that wants a shown
   * notification has to put it here.
   */
  delivered = new Map<number, Scheduled>();
  channels: Options[] = [];
  /** Settings pages opened: "exact-alarms" or "battery-optimisation" by a plugin, or a native-settings option. */
  settingsOpened: string[] = [];
  /**
   * Answers for the photo picker, used up from the front. An empty queue counts as a cancelled
   * pick.
   */
  picks: ({ name: string; mimeType: string; bytes: Uint8Array } | 'cancel')[] = [];
  /**
   * File contents by path relative to the cache directory. Directories are not stored; they exist
   * only as parts of these paths.
   */
  cache = new Map<string, Uint8Array>();
  received: { name: string; bytes: Uint8Array }[] = [];
  clipboard: string | null = null;
  sharedText: string | null = null;
  /** Addresses the system browser was asked to open; whether the launcher can pin, and the pins asked for. */
  browserOpened: string[] = [];
  launcherPins = true;
  pinRequests: string[] = [];
  /** The document picker: answers for the next picks, and the types the last one offered. */
  documents: ({ name: string; bytes: Uint8Array } | 'cancel')[] = [];
  lastPickTypes: string[] | null = null;
  /** Packages the system installer was asked to open. */
  installed: { name: string; bytes: Uint8Array }[] = [];
  /** The ads SDK: whether the next banner loads, and what is on show. */
  bannerFails: { code: number; message: string } | null = null;
  /**
   * Stays set while a banner is merely hidden; `removeBanner` and `reset` clear it.
   */
  bannerShown: { adId: string; margin: number } | null = null;
  adsInitialised = false;
  /** Plays an SDK event to the plugin's listeners (set by the harness). */
  emit: (pluginId: string, eventName: string, data: unknown) => void = () => undefined;

  /** A fresh device for each case; the secure store's contents survive unless `wipeStore`. */
  reset(wipeStore = true): void {
    // Maps are emptied in place but arrays are replaced, so an array taken from the device before
    // a reset keeps its old entries. `emit` is left alone, because it is the harness's wiring and
    // not device state.
    if (wipeStore) this.secure.clear();
    this.enrolled = false;
    this.notificationsAnswer = 'denied';
    this.display = 'prompt';
    this.exactAlarm = 'granted';
    this.batteryExempt = false;
    this.pending.clear();
    this.delivered.clear();
    this.channels = [];
    this.settingsOpened = [];
    this.picks = [];
    this.cache.clear();
    this.received = [];
    this.clipboard = null;
    this.installed = [];
    this.sharedText = null;
    this.browserOpened = [];
    this.launcherPins = true;
    this.pinRequests = [];
    this.documents = [];
    this.lastPickTypes = null;
    this.bannerFails = null;
    this.bannerShown = null;
    this.adsInitialised = false;
  }

  /** The user taps a notification, shown or still pending: its plugin reports the action. */
  tapPayload(id: number): Scheduled | null {
    // Looks the notification up without removing it or reporting anything, so the caller has to
    // send the event. An unknown id gives `null`.
    return this.delivered.get(id) ?? this.pending.get(id) ?? null;
  }

  /**
   * Handlers by plugin id and native method name. A returned value is the plugin's answer, and a
   * thrown `NativeError` is a failed call with its message and code.
   */
  plugins(): Record<string, Record<string, (o: Options) => unknown>> {
    return {
      SecureStorage: {
        setSynchronizeKeychain: () => ({}),
        internalGetItem: (o) => ({ data: this.secure.get(String(o.prefixedKey)) ?? null }),
        // `void` keeps the map that `set` returns out of the answer.
        internalSetItem: (o) => void this.secure.set(String(o.prefixedKey), String(o.data)),
        // `delete` tells whether the key was there, so removing a missing key answers with
        // `success: false`.
        internalRemoveItem: (o) => ({ success: this.secure.delete(String(o.prefixedKey)) }),
        internalGetPrefixedKeys: (o) => ({
          keys: [...this.secure.keys()].filter((k) => k.startsWith(String(o.prefix))),
        }),
        internalClearItemsWithPrefix: (o) => {
          for (const k of [...this.secure.keys()]) if (k.startsWith(String(o.prefix))) this.secure.delete(k);
        },
      },
      App: {
        getInfo: () => ({ name: 'Quillet', id: 'app.quillet.journal', build: '7', version: '1.4.2' }),
        getState: () => ({ isActive: true }),
        getLaunchUrl: () => ({}),
        exitApp: () => ({}),
      },
      BiometricAuthNative: {
        // The single `enrolled` switch decides all of these fields, so a device with a screen lock
        // but no biometrics cannot be set up here. The error code is the same one that
        // `internalAuthenticate` throws.
        checkBiometry: () => ({
          isAvailable: this.enrolled,
          strongBiometryIsAvailable: this.enrolled,
          biometryType: this.enrolled ? 3 : 0,
          biometryTypes: this.enrolled ? [3] : [],
          deviceIsSecure: this.enrolled,
          reason: this.enrolled ? '' : 'No biometrics are enrolled.',
          code: this.enrolled ? '' : 'biometryNotEnrolled',
        }),
        internalAuthenticate: () => {
          if (!this.enrolled) throw new NativeError('No biometrics are enrolled.', 'biometryNotEnrolled');
          return {};
        },
      },
      LocalNotifications: {
        // Scheduling id 10000 twice leaves one entry, the later one. The answer carries only the
        // ids.
        schedule: (o) => {
          const notifications = o.notifications as Scheduled[];
          for (const n of notifications) this.pending.set(n.id, n);
          return { notifications: notifications.map((n) => ({ id: n.id })) };
        },
        getPending: () => ({
          notifications: [...this.pending.values()].map(({ id, title, body, schedule, extra }) => ({
            id,
            title,
            body,
            schedule,
            extra,
          })),
        }),
        cancel: (o) => {
          for (const n of o.notifications as { id: number }[]) this.pending.delete(n.id);
        },
        // Pending ones only, as the plugin does.
        cancelAll: () => this.pending.clear(),
        removeAllDeliveredNotifications: () => this.delivered.clear(),
        getDeliveredNotifications: () => ({
          notifications: [...this.delivered.values()].map(({ id, title, body, extra }) => ({ id, title, body, extra })),
        }),
        listChannels: () => ({ channels: this.channels }),
        createChannel: (o) => void this.channels.push(o),
        checkPermissions: () => ({ display: this.display }),
        // The answer is taken afresh on each request, so a test can have the user refuse first and
        // agree later.
        requestPermissions: () => {
          this.display = this.notificationsAnswer;
          return { display: this.display };
        },
        checkExactNotificationSetting: () => ({ exact_alarm: this.exactAlarm }),
        changeExactNotificationSetting: () => {
          this.settingsOpened.push('exact-alarms');
          return { exact_alarm: this.exactAlarm };
        },
      },
      NativeSettings: {
        openAndroid: (o) => {
          this.settingsOpened.push(String(o.option));
          return { status: true };
        },
      },
      BatteryOptimisation: {
        isIgnoringBatteryOptimizations: () => ({ ignoring: this.batteryExempt }),
        openSettings: () => void this.settingsOpened.push('battery-optimisation'),
      },
      Camera: {
        // Takes the next queued photo. The format is the second half of the MIME type, so
        // `image/png` gives `png`, and the web path is a blob address the page can really load.
        getPhoto: () => {
          const next = this.picks.shift() ?? 'cancel';
          if (next === 'cancel') throw new NativeError('User cancelled photos app', 'OS-PLUG-CAMR-0006');
          const format = next.mimeType.split('/')[1] ?? 'jpeg';
          return {
            path: `/data/user/0/app.quillet.journal/cache/${next.name}`,
            webPath: URL.createObjectURL(new Blob([next.bytes as BlobPart], { type: next.mimeType })),
            format,
            saved: false,
          };
        },
      },
      Filesystem: {
        writeFile: (o) => {
          // Writing to another directory fails loudly, because sharing and installing below accept
          // only files from the cache.
          if (o.directory !== 'CACHE') throw new NativeError(`Unexpected directory ${String(o.directory)}`);
          const path = String(o.path);
          // The data arrives as base64. `atob` gives one character per byte, so `AQI=` becomes the
          // bytes 1 and 2.
          this.cache.set(
            path,
            Uint8Array.from(atob(String(o.data)), (c) => c.charCodeAt(0)),
          );
          return { uri: CACHE + path };
        },
        readdir: (o) => {
          const base = String(o.path);
          const names = new Set<string>();
          // Only the first part after the base path counts, and the set merges repeats: with the
          // base `out/`, both `out/1/a.pdf` and `out/1/b.pdf` give `1`.
          for (const p of this.cache.keys()) if (p.startsWith(base)) names.add(p.slice(base.length).split('/')[0]);
          return {
            files: [...names].map((name) => ({ name, type: 'directory', size: 0, mtime: 0, uri: CACHE + name })),
          };
        },
        rmdir: (o) => {
          // The added slash keeps similar names apart: removing `out/1` must not touch
          // `out/10/a.pdf`.
          for (const p of [...this.cache.keys()]) if (p.startsWith(`${String(o.path)}/`)) this.cache.delete(p);
        },
      },
      Share: {
        canShare: () => ({ value: true }),
        share: (o) => {
          // Text that comes along with files is not recorded as shared text.
          if (typeof o.text === 'string' && !o.files) this.sharedText = o.text;
          for (const uri of (o.files as string[] | undefined) ?? []) {
            // Each file must lie in the cache and exist there. A bad one ends the call with an
            // error, but the files before it have already been recorded as received.
            if (!uri.startsWith(CACHE)) throw new NativeError(`Not a file the provider hands out: ${uri}`);
            const bytes = this.cache.get(uri.slice(CACHE.length));
            if (!bytes) throw new NativeError(`No such file: ${uri}`);
            this.received.push({ name: uri.split('/').pop()!, bytes });
          }
          return { activityType: 'com.example.mail' };
        },
      },
      Device: {
        getInfo: () => ({
          model: 'Pixel 8',
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '14',
          androidSDKVersion: 34,
          manufacturer: 'Google',
          isVirtual: false,
          webViewVersion: '131.0.6778.39',
        }),
      },
      Browser: {
        open: (o) => void this.browserOpened.push(String(o.url)),
      },
      QuickAddWidget: {
        isPinningSupported: () => ({ supported: this.launcherPins }),
        requestPin: () => {
          if (!this.launcherPins)
            throw new NativeError('Pinning widgets is not supported by this home screen.', 'UNSUPPORTED');
          this.pinRequests.push('QuickAddWidgetProvider');
          return { requested: true };
        },
      },
      FilePicker: {
        pickFiles: (o) => {
          // Recorded before the answer is chosen, so the offered types can be read even after a
          // cancelled pick. A call without types sets `null`.
          this.lastPickTypes = (o.types as string[] | undefined) ?? null;
          const next = this.documents.shift() ?? 'cancel';
          if (next === 'cancel') throw new NativeError('pickFiles canceled.', 'CANCELED');
          // The type is the general binary one whatever the document is, so the app can judge it
          // only by its name or contents.
          const blob = new Blob([next.bytes as BlobPart], { type: 'application/octet-stream' });
          return {
            files: [
              {
                name: next.name,
                mimeType: 'application/octet-stream',
                size: next.bytes.length,
                webPath: URL.createObjectURL(blob),
              },
            ],
          };
        },
      },
      FileOpener: {
        open: (o) => {
          const uri = String(o.filePath);
          if (o.contentType !== 'application/vnd.android.package-archive') throw new NativeError('not an APK');
          // An address outside the cache is treated like a missing file, so both end in the same
          // error.
          const bytes = uri.startsWith(CACHE) ? this.cache.get(uri.slice(CACHE.length)) : undefined;
          if (!bytes) throw new NativeError(`File does not exist: ${uri}`);
          this.installed.push({ name: uri.split('/').pop()!, bytes });
        },
      },
      AdMob: {
        initialize: () => void (this.adsInitialised = true),
        requestConsentInfo: () => ({
          status: 'NOT_REQUIRED',
          isConsentFormAvailable: false,
          canRequestAds: true,
          privacyOptionsRequirementStatus: 'NOT_REQUIRED',
        }),
        showConsentForm: () => ({ status: 'OBTAINED', canRequestAds: true }),
        showBanner: (o) => {
          // Read at call time, so changing `bannerFails` before the timer fires does not affect
          // this banner.
          const failure = this.bannerFails;
          // The timer lets the call return before the event is sent, so the outcome reaches the
          // plugin as a separate, later step.
          setTimeout(() => {
            if (failure) this.emit('AdMob', 'bannerAdFailedToLoad', failure);
            else {
              // Set before the event goes out, so a listener already finds the banner on show. A
              // missing margin counts as 0.
              this.bannerShown = { adId: String(o.adId), margin: Number(o.margin ?? 0) };
              this.emit('AdMob', 'bannerAdLoaded', {});
            }
          }, 0);
        },
        hideBanner: () => ({}),
        resumeBanner: () => ({}),
        removeBanner: () => void (this.bannerShown = null),
      },
      Clipboard: {
        write: (o) => void (this.clipboard = String(o.string)),
      },
    };
  }
}
