import type {
  BatteryOptimisationState,
  PermissionState,
  PermissionsPort,
  SettingsPage,
} from '../ports/permissions.port';

/**
 * The browser's notification permission. A page has no exact-alarm permission to lose, and no settings
 * page of its own: "open settings" asks for the notification permission again where the browser still
 * allows asking.
 */
export class WebPermissions implements PermissionsPort {
  constructor(private readonly win: Window = window) {}

  private api(): typeof Notification | null {
    return 'Notification' in this.win
      ? (this.win as Window & { Notification: typeof Notification }).Notification
      : null;
  }

  async notificationPermission(): Promise<PermissionState> {
    const permission = this.api()?.permission ?? 'denied';
    return permission === 'default' ? 'prompt' : permission;
  }

  async exactAlarmPermission(): Promise<PermissionState> {
    return 'granted';
  }

  async batteryOptimisation(): Promise<BatteryOptimisationState> {
    return 'notApplicable';
  }

  /** The page cannot open the browser's site settings; it can only ask while the user has not answered. */
  async canOpenSettingsPage(page: SettingsPage): Promise<boolean> {
    return page === 'notifications' && this.api()?.permission === 'default';
  }

  async openSettingsPage(page: SettingsPage): Promise<void> {
    if (page === 'notifications') await this.openAppSettings();
  }

  async openAppSettings(): Promise<void> {
    const api = this.api();
    if (api?.permission === 'default') await api.requestPermission();
  }
}
