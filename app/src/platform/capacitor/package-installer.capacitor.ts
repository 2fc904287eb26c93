import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DownloadedPackage, PackageInstallerPort } from '../ports/package-installer.port';
import { bytesToBase64 } from './bridge-errors';

const APK = 'application/vnd.android.package-archive';

/**
 * The system package installer: the verified bytes are written to a folder of the cache (the only one the
 * FileProvider hands out) and opened as an APK, which Android shows as its install screen. The copy is
 * written from the bytes handed over, never from a file that could have changed since the checksum.
 */
export class CapacitorPackageInstaller implements PackageInstallerPort {
  async install(pkg: DownloadedPackage): Promise<boolean> {
    const path = `updates/${pkg.fileName.replace(/[^\w.-]+/g, '_')}`;
    await Filesystem.rmdir({ path: 'updates', directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const written = await Filesystem.writeFile({
      path,
      data: bytesToBase64(pkg.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    await FileOpener.open({ filePath: written.uri, contentType: APK });
    return true;
  }
}
