import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform';
import { createWebPlatform, startWebPlatformEarly, type EarlyJournal, type WebEarlyStart } from '../web';
import { CapacitorAds } from './ads.capacitor';
import { CapacitorAppLifecycle } from './app-lifecycle.capacitor';
import { CapacitorBiometrics } from './biometrics.capacitor';
import { CapacitorBrowser } from './browser.capacitor';
import { CapacitorClipboard } from './clipboard.capacitor';
import { CapacitorDeviceInfo } from './device-info.capacitor';
import { CapacitorFilePicker } from './file-picker.capacitor';
import { CapacitorHomeWidget } from './home-widget.capacitor';
import { CapacitorImagePicker } from './image-picker.capacitor';
import { CapacitorNotifications } from './notifications.capacitor';
import { CapacitorPackageInfo } from './package-info.capacitor';
import { CapacitorPackageInstaller } from './package-installer.capacitor';
import { CapacitorPermissions } from './permissions.capacitor';
import { CapacitorSecureStore } from './secure-store.capacitor';
import { CapacitorQuickAddRequests } from './quick-add-requests.capacitor';
import { CapacitorShare } from './share.capacitor';

export { launchQuickAddUri } from './quick-add-requests.capacitor';

/** True inside the Android app (the Capacitor bridge is there); the browser build answers false. */
export function isAndroidApp(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/** The early start of the web platform, with the journal's key read from the Keystore. */
export function startCapacitorPlatformEarly(journal: EarlyJournal): WebEarlyStart | null {
  return startWebPlatformEarly(journal, new CapacitorSecureStore());
}

/**
 * The platform inside the Android app. The WebView runs the same engine over OPFS as the browser, so
 * files and SQL stay the web adapters (ADR 0190); everything the device itself provides goes through
 * Capacitor plugins.
 */
export async function createCapacitorPlatform(early: WebEarlyStart | null = null): Promise<Platform> {
  const web = await createWebPlatform(early);
  return {
    ...web,
    secureStore: early?.secureStore ?? new CapacitorSecureStore(),
    lifecycle: new CapacitorAppLifecycle(),
    biometrics: new CapacitorBiometrics(),
    packageInfo: new CapacitorPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    imagePicker: new CapacitorImagePicker(),
    notifications: new CapacitorNotifications(),
    permissions: new CapacitorPermissions(),
    share: new CapacitorShare(web.files),
    clipboard: new CapacitorClipboard(),
    quickAddRequests: new CapacitorQuickAddRequests(),
    packageInstaller: new CapacitorPackageInstaller(),
    ads: new CapacitorAds(),
    filePicker: new CapacitorFilePicker(),
    browser: new CapacitorBrowser(),
    homeWidget: new CapacitorHomeWidget(),
  };
}
