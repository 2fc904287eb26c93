import { z } from 'zod';
import { HttpClient } from './http/http-client';
import { MalformedResponseError } from './http/service-failure';

/** The latest published release, as the service's release manifest describes it. */
export interface VersionManifest {
  readonly latestVersion: string;
  readonly minVersion: string;
  readonly apkUrl: string;
  readonly apkSha256: string;
  readonly releaseNotes: string;
}

const manifestAnswer = z.object({
  latest_version: z.string().min(1),
  min_version: z.string().min(1),
  apk_url: z.string().min(1),
  apk_sha256: z.string().min(1),
  release_notes: z.string().nullish(),
});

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
  const parsed = manifestAnswer.safeParse(await response.jsonObject());
  if (!parsed.success) throw new MalformedResponseError(parsed.error.issues.map((i) => i.path.join('.')).join(', '));
  const m = parsed.data;
  return {
    latestVersion: m.latest_version,
    minVersion: m.min_version,
    apkUrl: m.apk_url,
    apkSha256: m.apk_sha256,
    releaseNotes: m.release_notes ?? '',
  };
}

/** The text shared with a tester: "Quillet test build v1.4.2: https://…". */
export function testBuildShareText(manifest: VersionManifest): string {
  return `Quillet test build v${manifest.latestVersion}: ${manifest.apkUrl}`;
}
