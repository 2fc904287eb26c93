export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Whether the system may hold back the app's alarms to save battery; `notApplicable` where it never does. */
export type BatteryOptimisationState = 'on' | 'off' | 'notApplicable';

/** The system settings pages a reminder problem is fixed on. */
export type SettingsPage = 'notifications' | 'exactAlarms' | 'batteryOptimisation';

/** Runtime permission queries and the app's page in the system settings. */
export interface PermissionsPort {
  notificationPermission(): Promise<PermissionState>;
  exactAlarmPermission(): Promise<PermissionState>;
  batteryOptimisation(): Promise<BatteryOptimisationState>;
  /** Opens the app's page of the system settings (where the user can grant what is missing). */
  openAppSettings(): Promise<void>;
  /** Whether this platform has that page to open now. */
  canOpenSettingsPage(page: SettingsPage): Promise<boolean>;
  openSettingsPage(page: SettingsPage): Promise<void>;
}
