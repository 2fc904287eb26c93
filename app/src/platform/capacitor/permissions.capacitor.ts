import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionState, PermissionsPort } from '../ports/permissions.port';

function toState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  // "prompt" and "prompt-with-rationale": the user can still be asked.
  return 'prompt';
}

/** Notification and exact-alarm permissions as Android reports them, and the app's page of the settings. */
export class CapacitorPermissions implements PermissionsPort {
  async notificationPermission(): Promise<PermissionState> {
    return toState((await LocalNotifications.checkPermissions()).display);
  }

  async exactAlarmPermission(): Promise<PermissionState> {
    return toState((await LocalNotifications.checkExactNotificationSetting()).exact_alarm);
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
