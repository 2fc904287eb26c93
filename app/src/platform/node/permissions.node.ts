import type { PermissionState, PermissionsPort } from '../ports/permissions.port';

/** Permission states set by the test; `onOpenSettings` plays what the user does in the settings page. */
export class NodePermissions implements PermissionsPort {
  notifications: PermissionState = 'granted';
  exactAlarm: PermissionState = 'granted';
  settingsOpened = 0;
  onOpenSettings: (() => void) | null = null;

  async notificationPermission(): Promise<PermissionState> {
    return this.notifications;
  }

  async exactAlarmPermission(): Promise<PermissionState> {
    return this.exactAlarm;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    this.onOpenSettings?.();
  }
}
