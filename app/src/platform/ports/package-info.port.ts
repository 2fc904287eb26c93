/** The installed application, as the platform knows it. */
export interface PackageInfo {
  /** e.g. "2.3.0" */
  readonly versionName: string;
  /** e.g. "41"; empty where the platform has no build number. */
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}
