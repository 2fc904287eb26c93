import type { DownloadedPackage, PackageInstallerPort } from '../ports/package-installer.port';

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * A browser cannot install packages: the verified file is offered to the user as a download and
 * never opened here.
 */
export class WebPackageInstaller implements PackageInstallerPort {
  async install(pkg: DownloadedPackage): Promise<boolean> {
    const file = new File([pkg.bytes as BlobPart], pkg.fileName, { type: APK_TYPE });
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = pkg.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return false;
  }
}
