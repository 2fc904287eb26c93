import type { AdsPort } from './ports/ads.port';
import type { AppLifecyclePort } from './ports/app-lifecycle.port';
import type { AppUpdatesPort } from './ports/app-updates.port';
import type { Argon2Port } from './ports/argon2.port';
import type { BiometricsPort } from './ports/biometrics.port';
import type { BrowserPort } from './ports/browser.port';
import type { ClipboardPort } from './ports/clipboard.port';
import type { ClockPort } from './ports/clock.port';
import type { DeviceInfoPort } from './ports/device-info.port';
import type { FilePickerPort } from './ports/file-picker.port';
import type { FileSystemPort } from './ports/file-system.port';
import type { HomeWidgetPort } from './ports/home-widget.port';
import type { FontFilesPort } from './ports/font-files.port';
import type { PackageInfoPort } from './ports/package-info.port';
import type { PackageInstallerPort } from './ports/package-installer.port';
import type { ImagePickerPort } from './ports/image-picker.port';
import type { NotificationsPort } from './ports/notifications.port';
import type { PermissionsPort } from './ports/permissions.port';
import type { PrintPort } from './ports/print.port';
import type { QuickAddRequestsPort } from './ports/quick-add-requests.port';
import type { SecureStorePort } from './ports/secure-store.port';
import type { SharePort } from './ports/share.port';
import type { SqlEnginePort } from './ports/sql-engine.port';

/**
 * Everything the device provides, reached only through these ports. The adapters are chosen once at
 * start-up (`platform/web` in the browser and WebView, `platform/node` in tests and tools) and handed
 * to `setPlatform`; core code asks `platform()` and never tests where it runs.
 */
export interface Platform {
  readonly files: FileSystemPort;
  readonly sql: SqlEnginePort;
  readonly secureStore: SecureStorePort;
  readonly lifecycle: AppLifecyclePort;
  readonly biometrics: BiometricsPort;
  readonly argon2: Argon2Port;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly imagePicker: ImagePickerPort;
  readonly notifications: NotificationsPort;
  readonly permissions: PermissionsPort;
  readonly share: SharePort;
  readonly print: PrintPort;
  readonly clipboard: ClipboardPort;
  readonly appUpdates: AppUpdatesPort;
  readonly quickAddRequests: QuickAddRequestsPort;
  readonly packageInstaller: PackageInstallerPort;
  readonly ads: AdsPort;
  readonly filePicker: FilePickerPort;
  readonly clock: ClockPort;
  readonly browser: BrowserPort;
  readonly homeWidget: HomeWidgetPort;
  readonly fonts: FontFilesPort;
}

let current: Platform | null = null;
const resetHooks = new Set<() => void>();

export function setPlatform(next: Platform): void {
  current = next;
  // Single instances hold ports of the platform they were made on; a new platform starts them afresh.
  for (const reset of resetHooks) reset();
}

export function platform(): Platform {
  if (!current) throw new Error('No platform has been chosen: call setPlatform at start-up.');
  return current;
}

/** Registers a hook run whenever the platform is replaced (used by `singleton`). */
export function onPlatformChanged(reset: () => void): void {
  resetHooks.add(reset);
}
