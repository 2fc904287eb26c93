/** A downloaded application package, exactly as it was verified. */
export interface DownloadedPackage {
  /** The name the installer or the user sees, e.g. "quillet-1.3.0.apk". */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/**
 * The platform's package installer. It receives the verified bytes themselves, not a path, so nothing
 * can change the package between its checksum test and the hand-over; the adapter writes its own copy
 * wherever the platform needs one.
 */
export interface PackageInstallerPort {
  /**
   * Hands the package over. True when the platform's installer opened it (the app is about to be
   * replaced and may close); false when it was only handed to the user (a browser download).
   */
  install(pkg: DownloadedPackage): Promise<boolean>;
}
