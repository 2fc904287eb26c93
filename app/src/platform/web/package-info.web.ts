import type { PackageInfo, PackageInfoPort } from '../ports/package-info.port';

/** The version the app was built as (`__QUILLET_VERSION__`, "name" or "name+build"). */
export class WebPackageInfo implements PackageInfoPort {
  constructor(private readonly version: string = __QUILLET_VERSION__) {}

  async read(): Promise<PackageInfo> {
    const plus = this.version.indexOf('+');
    return plus < 0
      ? { versionName: this.version, buildNumber: '' }
      : { versionName: this.version.slice(0, plus), buildNumber: this.version.slice(plus + 1) };
  }
}
