import { HttpClient } from './http/http-client';
import { parseVersionManifest, type VersionManifest } from './update.service';

export type { VersionManifest } from './update.service';

/**
 * The release manifest, or null when the service did not answer with success (no release published,
 * manifest unavailable). A failed connection and an unreadable answer reach the caller.
 */
export async function fetchReleaseManifest(http: HttpClient = new HttpClient()): Promise<VersionManifest | null> {
  const response = await http.request('GET', '/api/releases/version/');
  if (response.status < 200 || response.status > 299) {
    await response.discard();
    return null;
  }
  return parseVersionManifest(await response.jsonObject());
}

/** The text shared with a tester: "Quillet test build v1.4.2: https://…". */
export function testBuildShareText(manifest: VersionManifest): string {
  return `Quillet test build v${manifest.latestVersion}: ${manifest.apkUrl}`;
}
