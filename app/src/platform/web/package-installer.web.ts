import { offerDownload } from './offer-download.web';
import type { DownloadedPackage, PackageInstallerPort } from '../ports/package-installer.port';

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * A browser cannot install packages: the verified file is offered to the user as a download and
 * never opened here.
 */
export class WebPackageInstaller implements PackageInstallerPort {
  async install(pkg: DownloadedPackage): Promise<boolean> {
    const file = new File([pkg.bytes as BlobPart], pkg.fileName, { type: APK_TYPE });
    offerDownload(file);
    return false;
  }
}
