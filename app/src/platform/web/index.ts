/*
 * Builds one adapter per platform port and gathers them in a single `Platform` object, so the app
 * gets its browser services from one call. A SQL worker client is shared by the file system and
 * the SQL engine, and the file system is in turn handed to sharing, which reads the files to share
 * through it. Storage support is checked first, then the file system is made ready, and the
 * remaining adapters are constructed last.
 */
import type { Platform } from '../platform';
import { WebAds } from './ads.web';
import { WebAppLifecycle } from './app-lifecycle.web';
import { WebAppUpdates } from './web-app-update.web';
import { WebArgon2 } from './argon2.web';
import { WebBiometrics } from './biometrics.web';
import { WebBrowser } from './browser.web';
import { WebClipboard } from './clipboard.web';
import { WebClock } from './clock.web';
import { WebDeviceInfo } from './device-info.web';
import { WebFilePicker } from './file-picker.web';
import { WebFileSystem } from './file-system.web';
import { WebHomeWidget } from './home-widget.web';
import { WebFontFiles } from './font-files.web';
import { WebImagePicker } from './image-picker.web';
import { WebNotifications } from './notifications.web';
import { WebPackageInfo } from './package-info.web';
import { WebPackageInstaller } from './package-installer.web';
import { WebPermissions } from './permissions.web';
import { WebSecureStore } from './secure-store.web';
import { WebShare } from './share.web';
import { WebPrint } from './print.web';
import { WebQuickAddRequests } from './quick-add-requests.web';
import { WebSqlEngine } from './sql-engine.web';
import { SqlWorkerClient } from './sql-worker.client';
import type { WebEarlyStart } from './early-start.web';

export { DB_KEY_MEASURE, DB_OPEN_MEASURE } from './sql-engine.web';
export { startWebPlatformEarly, type EarlyJournal, type WebEarlyStart } from './early-start.web';

/**
 * The whole platform in the browser and the Android WebView; `early` carries on the adapters that
 * `startWebPlatformEarly` already set to work.
 */
export async function createWebPlatform(early: WebEarlyStart | null = null): Promise<Platform> {
  if (!navigator.storage?.getDirectory) {
    throw new Error('This browser cannot keep Quillet\u2019s files (it has no private file storage).');
  }
  // Ask the browser not to evict the journal under storage pressure; it may say no.
  void navigator.storage.persist?.().catch(() => false);
  // With `early` null, a new client is made here and passed to both the file system and the engine
  // below.
  const sqlWorker = early?.sqlWorker ?? new SqlWorkerClient();
  const files = early?.files ?? new WebFileSystem(sqlWorker);
  // Only completion matters here, as the result is dropped; a rejection rejects the whole call, so
  // no `Platform` is returned.
  await files.documentsDir();
  // The early engine and secure store must be the same instances: an open sent by `preopen` and
  // values kept by `readEarly` live in their fields, so new objects would repeat that work.
  return {
    files,
    sql: early?.sql ?? new WebSqlEngine(sqlWorker),
    secureStore: early?.secureStore ?? new WebSecureStore(),
    lifecycle: new WebAppLifecycle(),
    biometrics: new WebBiometrics(),
    argon2: new WebArgon2(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    imagePicker: new WebImagePicker(),
    share: new WebShare(files),
    print: new WebPrint(),
    notifications: new WebNotifications(),
    permissions: new WebPermissions(),
    clipboard: new WebClipboard(),
    appUpdates: new WebAppUpdates(),
    quickAddRequests: new WebQuickAddRequests(),
    packageInstaller: new WebPackageInstaller(),
    ads: new WebAds(),
    filePicker: new WebFilePicker(),
    clock: new WebClock(),
    browser: new WebBrowser(),
    homeWidget: new WebHomeWidget(),
    fonts: new WebFontFiles(),
  };
}
