import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  BatteryOptimisationState,
  PermissionState,
  PermissionsPort,
  SettingsPage,
} from '../ports/permissions.port';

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

  /**
   * Neither plugin in use reports whether Android optimises the app's battery use (that needs
   * PowerManager.isIgnoringBatteryOptimizations through a small native plugin), so this answers
   * "not applicable" until one does; the settings page itself opens below.
   */
  async batteryOptimisation(): Promise<BatteryOptimisationState> {
    return 'notApplicable';
  }

  async canOpenSettingsPage(_page: SettingsPage): Promise<boolean> {
    return true;
  }

  async openSettingsPage(page: SettingsPage): Promise<void> {
    switch (page) {
      case 'notifications':
        await NativeSettings.openAndroid({ option: AndroidSettings.AppNotification });
        return;
      case 'exactAlarms':
        await LocalNotifications.changeExactNotificationSetting();
        return;
      case 'batteryOptimisation':
        await NativeSettings.openAndroid({ option: AndroidSettings.BatteryOptimization });
        return;
    }
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
