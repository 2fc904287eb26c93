/*
 * Runs fetchReleaseManifest over HTTP against two started services, one given a manifest path
 * through RELEASE_MANIFEST and one started without it. Tests on the first service write the file
 * just before fetching, so each decides what the service finds there.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../test-support/service';
import { HttpClient } from './http/http-client';
import { fetchReleaseManifest, testBuildShareText } from './release-manifest';

describe('fetchReleaseManifest against the service', () => {
  // The process id in the name keeps test runs in parallel processes from overwriting each other's
  // manifest in the shared temp directory.
  const manifestFile = path.join(os.tmpdir(), `quillet-manifest-${process.pid}.json`);
  let published: RunningService;
  let unpublished: RunningService;
  beforeAll(async () => {
    [published, unpublished] = await Promise.all([startService({ RELEASE_MANIFEST: manifestFile }), startService()]);
  });
  afterAll(() => Promise.all([published.stop(), unpublished.stop()]));

  it('reads the published manifest and shares its version and address', async () => {
    writeFileSync(
      manifestFile,
      JSON.stringify({
        latest_version: '1.4.2',
        min_version: '1.0.0',
        apk_url: 'https://downloads.example/quillet-1.4.2.apk',
        apk_sha256: 'ab'.repeat(32),
      }),
    );
    const manifest = await fetchReleaseManifest(new HttpClient(published.url));
    expect(manifest).toEqual({
      latestVersion: '1.4.2',
      minVersion: '1.0.0',
      apkUrl: 'https://downloads.example/quillet-1.4.2.apk',
      apkSha256: 'ab'.repeat(32),
      releaseNotes: '',
    });
    expect(testBuildShareText(manifest!)).toBe(
      'Quillet test build v1.4.2: https://downloads.example/quillet-1.4.2.apk',
    );
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the two services.
  it.each([
    ['no release published (404)', () => unpublished.url, null],
    ['a manifest the service cannot read (503)', () => published.url, '{"latest_version":'],
  ])('is null for %s', async (_case, url, fileText) => {
    // Cut-off JSON replaces the manifest; the 404 case passes null and leaves the file alone.
    if (fileText !== null) writeFileSync(manifestFile, fileText);
    expect(await fetchReleaseManifest(new HttpClient(url()))).toBeNull();
  });

  it('lets a failed connection reach the caller', async () => {
    await expect(fetchReleaseManifest(new HttpClient('http://127.0.0.1:9'))).rejects.toThrow();
  });
});
