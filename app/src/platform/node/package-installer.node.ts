import type { DownloadedPackage, PackageInstallerPort } from '../ports/package-installer.port';

/** Installer for tests: keeps a copy of every package handed over and answers `opens`. */
export class NodePackageInstaller implements PackageInstallerPort {
  readonly installed: DownloadedPackage[] = [];
  /** What the installer reports: true plays a device whose installer opened the package. */
  opens = true;

  async install(pkg: DownloadedPackage): Promise<boolean> {
    this.installed.push({ fileName: pkg.fileName, bytes: pkg.bytes.slice() });
    return this.opens;
  }
}
