/*
 * Answers permission queries from plain fields that a test sets, and records the settings
 * openings. Opening settings changes no permission by itself: the change comes from
 * `onOpenSettings`, which runs before the open call resolves, so a query made after awaiting that
 * call sees the new state.
 */
import type {
  BatteryOptimisationState,
  PermissionState,
  PermissionsPort,
  SettingsPage,
} from '../ports/permissions.port';

/** Permission states set by the test; `onOpenSettings` plays what the user does in the settings page. */
export class NodePermissions implements PermissionsPort {
  notifications: PermissionState = 'granted';
  exactAlarm: PermissionState = 'granted';
  battery: BatteryOptimisationState = 'notApplicable';
  /** The settings pages this device has; every one by default. */
  pages: readonly SettingsPage[] = ['notifications', 'exactAlarms', 'batteryOptimisation'];
  readonly pagesOpened: SettingsPage[] = [];
  settingsOpened = 0;
  onOpenSettings: (() => void) | null = null;

  async notificationPermission(): Promise<PermissionState> {
    return this.notifications;
  }

  async exactAlarmPermission(): Promise<PermissionState> {
    return this.exactAlarm;
  }

  async batteryOptimisation(): Promise<BatteryOptimisationState> {
    return this.battery;
  }

  async canOpenSettingsPage(page: SettingsPage): Promise<boolean> {
    return this.pages.includes(page);
  }

  async openSettingsPage(page: SettingsPage): Promise<void> {
    // A page absent from `pages` rejects before it is recorded and before the hook runs.
    if (!this.pages.includes(page)) throw new Error(`This device has no ${page} settings page.`);
    this.pagesOpened.push(page);
    this.onOpenSettings?.();
  }

  async openAppSettings(): Promise<void> {
    // Counted apart from `pagesOpened` and not limited by `pages`, so this works even when that
    // list is empty.
    this.settingsOpened += 1;
    this.onOpenSettings?.();
  }
}
