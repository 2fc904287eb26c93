export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Runtime permission queries and the app's page in the system settings. */
export interface PermissionsPort {
  notificationPermission(): Promise<PermissionState>;
  exactAlarmPermission(): Promise<PermissionState>;
  /** Opens the app's page of the system settings (where the user can grant what is missing). */
  openAppSettings(): Promise<void>;
}
