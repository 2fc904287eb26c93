/** Non-identifying facts about the device and its system (never a serial number or user identifier). */
export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  /** e.g. "Android" */
  readonly osName: string;
  /** e.g. "14" */
  readonly osRelease: string;
  /** The Android API level, e.g. 34; null where the system has none (a browser). */
  readonly sdkLevel: number | null;
}

export interface DeviceInfoPort {
  read(): Promise<DeviceInfo>;
}
