import { z } from 'zod';
import { platform, onPlatformChanged } from '../../platform/platform';
import { encodeHex } from '../encoding';
import { HttpClient } from './http/http-client';
import { MalformedResponseError } from './http/service-failure';
import { UNKNOWN_VERSION, UpdateUrgency, urgencyFor } from './update-urgency';

export { UpdateUrgency, UNKNOWN_VERSION } from './update-urgency';

/** The release the service offers. */
export interface VersionManifest {
  readonly latestVersion: string;
  readonly minVersion: string;
  readonly apkUrl: string;
  /** Hexadecimal SHA-256 of the package, in either case. */
  readonly apkSha256: string;
  /** Empty when the release has none. */
  readonly releaseNotes: string;
}

export interface UpdateCheckResult {
  readonly urgency: UpdateUrgency;
  /** Absent when the service did not answer 200. */
  readonly manifest: VersionManifest | null;
}

/** A refused download, carrying a message written for the user. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }

  override toString(): string {
    return this.message;
  }
}

export const CHECKSUM_FAILED_MESSAGE = 'APK checksum verification failed - download aborted.';

const manifestSchema = z.object({
  latest_version: z.string(),
  min_version: z.string(),
  apk_url: z.string(),
  apk_sha256: z.string(),
  release_notes: z.string().nullish(),
});

/** The manifest of the release endpoint's answer; a missing or non-text member fails. */
export function parseVersionManifest(json: Record<string, unknown>): VersionManifest {
  const parsed = manifestSchema.safeParse(json);
  if (!parsed.success) {
    const members = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))].join(', ');
    throw new MalformedResponseError(`the release manifest lacks ${members}`);
  }
  const m = parsed.data;
  return {
    latestVersion: m.latest_version,
    minVersion: m.min_version,
    apkUrl: m.apk_url,
    apkSha256: m.apk_sha256,
    releaseNotes: m.release_notes ?? '',
  };
}

let currentVersion = UNKNOWN_VERSION;
// A new platform is a new installation: its version is read again by `init`.
onPlatformChanged(() => {
  currentVersion = UNKNOWN_VERSION;
});

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return encodeHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/**
 * The package is fetched only over HTTPS, or from the service's own origin (a development service
 * on plain HTTP serving its own release).
 */
function checkedPackageUrl(apkUrl: string, serviceOrigin: string): string {
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    throw new UpdateException('The update cannot be downloaded: its address is not valid.');
  }
  if (url.protocol !== 'https:' && url.origin !== serviceOrigin) {
    throw new UpdateException('The update cannot be downloaded: its address is not secure (HTTPS).');
  }
  return url.href;
}

/** Reads the release manifest, rates it against the installed version, and fetches and installs packages. */
export class UpdateService {
  /** The installed version, "0.0.0" (unknown) until `init` has read it. */
  static get currentVersion(): string {
    return currentVersion;
  }

  /** Reads the installed version once at start-up; never fails (a failure leaves it unknown). */
  static async init(): Promise<void> {
    try {
      const { versionName } = await platform().packageInfo.read();
      if (versionName !== '') currentVersion = versionName;
    } catch {
      // The version stays unknown: updates are still offered, never forced.
    }
  }

  constructor(
    private readonly client: HttpClient = new HttpClient(),
    private readonly installedVersion: () => string = () => currentVersion,
  ) {}

  async checkForUpdate(): Promise<UpdateCheckResult> {
    const response = await this.client.request('GET', '/api/releases/version/');
    if (response.status !== 200) {
      await response.discard();
      return { urgency: UpdateUrgency.none, manifest: null };
    }
    const manifest = parseVersionManifest(await response.jsonObject());
    return { urgency: urgencyFor(this.installedVersion(), manifest), manifest };
  }

  /**
   * Downloads the package into the temporary folder, reporting the fraction received when the answer
   * declares its length, checks its SHA-256 against the manifest and hands exactly the checked bytes
   * to the installer. A mismatch deletes the file and nothing is installed.
   */
  async downloadAndInstall(manifest: VersionManifest, onProgress: (fraction: number) => void): Promise<void> {
    const url = checkedPackageUrl(manifest.apkUrl, new URL(this.client.url('/')).origin);
    // The version names the file: only digits and dots, so it stays one file name in the temp folder.
    if (!/^\d+(\.\d+)*$/.test(manifest.latestVersion)) {
      throw new UpdateException('The update cannot be downloaded: its version is not valid.');
    }
    const fileName = `quillet-${manifest.latestVersion}.apk`;
    const files = platform().files;
    const path = files.join(await files.tempDir(), fileName);

    const response = await this.client.download(url);
    // A compressed answer declares the compressed length, which says nothing about the bytes read.
    const encoding = response.header('content-encoding');
    const declared = encoding && encoding !== 'identity' ? 0 : Number(response.header('content-length') ?? 0);
    const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
    let received = 0;
    const bytes = await response.bytes((chunk) => {
      received += chunk.length;
      if (length > 0) onProgress(Math.min(1, received / length));
    });
    if (length > 0 && bytes.length !== length) {
      throw new UpdateException(
        `The update download was incomplete (${bytes.length} of ${length} bytes) - download aborted.`,
      );
    }
    await files.writeBytes(path, bytes);

    // The digest is taken over the bytes in memory, which are the ones handed over below: a file
    // changed on disk after this point cannot reach the installer.
    if ((await sha256Hex(bytes)) !== manifest.apkSha256.toLowerCase()) {
      await files.delete(path);
      throw new UpdateException(CHECKSUM_FAILED_MESSAGE);
    }
    const opened = await platform().packageInstaller.install({ fileName, bytes });
    if (opened) await platform().lifecycle.exitApp();
  }
}
