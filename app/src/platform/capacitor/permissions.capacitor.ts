import { registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  BatteryOptimisationState,
  PermissionState,
  PermissionsPort,
  SettingsPage,
} from '../ports/permissions.port';

/** The app's own plugin (`BatteryOptimisationPlugin` in the Android project). */
interface BatteryOptimisationPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;
  openSettings(): Promise<void>;
}

const BatteryOptimisation = registerPlugin<BatteryOptimisationPlugin>('BatteryOptimisation');

function toState(state: string): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  // "prompt" and "prompt-with-rationale": the user can still be asked.
  return 'prompt';
}

/**
 * Notification and exact-alarm permissions and battery optimisation as Android reports them, and the settings
 * pages that change them.
 */
export class CapacitorPermissions implements PermissionsPort {
  async notificationPermission(): Promise<PermissionState> {
    return toState((await LocalNotifications.checkPermissions()).display);
  }

  async exactAlarmPermission(): Promise<PermissionState> {
    return toState((await LocalNotifications.checkExactNotificationSetting()).exact_alarm);
  }

  /** On while Android may defer the app's alarms and work to save battery (the app is not exempted). */
  async batteryOptimisation(): Promise<BatteryOptimisationState> {
    return (await BatteryOptimisation.isIgnoringBatteryOptimizations()).ignoring ? 'off' : 'on';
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
        // The list of apps and their battery use; the direct "allow" dialog is not used (ADR 0255).
        await BatteryOptimisation.openSettings();
        return;
    }
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
