import type { PackageInfo, PackageInfoPort } from '../ports/package-info.port';

/** Package facts for tests and tools; `failNext` makes the next read fail. */
export class NodePackageInfo implements PackageInfoPort {
  private failures = 0;
  reads = 0;

  constructor(public info: PackageInfo = { versionName: '0.1.0', buildNumber: '1' }) {}

  failNext(times = 1): void {
    this.failures += times;
  }

  async read(): Promise<PackageInfo> {
    this.reads += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('Package information unavailable');
    }
    return this.info;
  }
}
