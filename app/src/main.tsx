import { initAds } from './ads/init-ads';
import { takeLaunchUri } from './app/launch-uri';
import { recordUncaught } from './widgets/root-guard';
import { JOURNAL_FILE_NAME } from './core/database/db-provider';
import { Capacitor } from '@capacitor/core';
import { CrashLogService } from './core/crash-log.service';
import { DEK_STORAGE_KEY, EncryptionKeyService } from './core/database/encryption-key.service';
import { WIPE_PENDING_KEY } from './core/services/wipe-marker';
import type { Platform } from './platform/platform';
import { setPlatform } from './platform/platform';
import { createWebPlatform, startWebPlatformEarly } from './platform/web';

const journal = { fileName: JOURNAL_FILE_NAME, keyItem: DEK_STORAGE_KEY, pendingWipeItem: WIPE_PENDING_KEY };

// The platform is chosen once, here: inside the Android app the device's facilities come through
// Capacitor's plugins (loaded only there), everywhere else through the browser's own APIs.
const android = Capacitor.getPlatform() === 'android';

// The engine, the journal's key and its open start before anything else, and run while the screens'
// code (React, Ionic, the gate) loads: a start waits for the slower of the two, not for both in turn.
const adapters: Promise<{ platform: Promise<Platform>; launchUri: Promise<string | null> }> = android
  ? import('./platform/capacitor').then((capacitor) => ({
      platform: capacitor.createCapacitorPlatform(capacitor.startCapacitorPlatformEarly(journal)),
      launchUri: capacitor.launchQuickAddUri().catch(() => null),
    }))
  : Promise.resolve({
      platform: createWebPlatform(startWebPlatformEarly(journal)),
      launchUri: Promise.resolve(takeLaunchUri(window.location, window.history)),
    });
/** Gives the page a turn (input, a paint) before the next piece of start-up work. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves once the page has drawn a frame (the start shell), or soon in a page that draws none (hidden). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

// The screens' code is run in pieces, each a task of its own (React's DOM, then the gate with Ionic's
// elements, then the root and its router), so that no one long task holds the page while the first
// screen is being built, and only once the page has painted what it has. It is all fetched at once.
const screens = afterFirstPaint()
  .then(() => import('react-dom/client'))
  .then(yieldToPage)
  .then(() => import('./app/gate-screen'))
  .then(yieldToPage)
  .then(() => import('./app/app-root'));
// The update service brings the online protocol's code, which the first screen does not need to draw.
const updates = import('./core/services/update.service');

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

// 1. The toolkit's error hook is React's (see `createAppRoot`).

// 2. The platform's error call-back; the browser's own handling (the console) still runs.
window.addEventListener('error', (event: ErrorEvent) => {
  const error: unknown = event.error ?? event.message;
  void CrashLogService.instance.record('window.error', error, stackOf(event.error));
});

// 3. The root guard: rejected promises nobody waited for, and failures of the start itself.
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  void recordUncaught(event.reason);
});

async function main(root: HTMLElement): Promise<void> {
  const chosen = adapters.then((a) => a.platform);
  const made = chosen.then(
    (platform) => ({ platform, error: null }),
    (error: unknown) => ({ platform: null, error }),
  );
  const app = (await screens).createAppRoot(root);
  const { platform, error } = await made;
  if (!platform) {
    await recordUncaught(error);
    app.showStartFailure(error);
    return;
  }
  setPlatform(platform);
  performance.mark('quillet.platform-ready');
  await (await updates).UpdateService.init();
  initAds().catch((adsError: unknown) => CrashLogService.instance.record('initAds', adsError, stackOf(adsError)));
  // Read ahead by the early start: with no key this is a new installation, whose gate draws PIN set-up
  // at once instead of a spinner while the engine loads.
  const newInstallation = !(await EncryptionKeyService.instance.hasStoredDek());
  app.showApp(await (await adapters).launchUri, { newInstallation });
}

main(container).catch((error: unknown) => recordUncaught(error));
