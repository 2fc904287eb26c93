import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoPort } from '../ports/package-info.port';

/** The installed package's version name and version code. */
export class CapacitorPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
