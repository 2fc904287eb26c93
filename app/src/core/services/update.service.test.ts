/*
 * Checks version comparison, the update check and the package download, mostly through real HTTP.
 * One service runs for the whole suite behind a small front server, which answers the package
 * address itself and forwards other requests, so `frontUrl` acts as a single origin for both.
 * Check tests steer the service by rewriting its manifest file, while download tests pass a
 * manifest built in memory. `mode` decides how the front sends the package; it goes back to whole
 * before each test, along with a new platform.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { freePort, startRecordingProxy, startService, type RunningService } from '../../test-support/service';
import { HttpClient } from './http/http-client';
import { MalformedResponseError } from './http/service-failure';
import { isLowerVersion, UNKNOWN_VERSION, UpdateUrgency, urgencyFor } from './update-urgency';
import { CHECKSUM_FAILED_MESSAGE, UpdateException, UpdateService, type VersionManifest } from './update.service';

describe('version comparison and urgency', () => {
  it.each([
    ['1.2.9', '1.2.10', true],
    ['1.2.10', '1.2.9', false],
    ['1.10.0', '1.9.9', false],
    ['0.9.9', '1.0.0', true],
    ['2.0.0.1', '2.0.0', false],
    ['2.0.0', '2.0.0.1', false],
    ['1.2.3', '1.2.3', false],
  ])('%s is lower than %s: %s', (a, b, lower) => {
    expect(isLowerVersion(a, b)).toBe(lower);
  });

  // Both sides are parsed before any comparison, so a bad version fails in either position. "1.2"
  // fails on its part count, while "1..3" does have three parts and fails because the middle one
  // holds no digits.
  it.each(['1.2', '1.x.0', '', '1.2.3-beta', '1..3'])('"%s" is not a version', (bad) => {
    expect(() => isLowerVersion(bad, '1.0.0')).toThrow(/not a version/);
    expect(() => isLowerVersion('1.0.0', bad)).toThrow(/not a version/);
  });

  // The minimum is tested before the latest, so 1.2.3 with minimum 1.3.0 is forced even though the
  // latest is also 1.2.3. The unknown version is below minimum 9.0.0 too, yet skips that test and
  // ends up optional.
  it.each([
    // current, minimum, latest, urgency
    ['1.2.10', '1.0.0', '1.2.9', UpdateUrgency.none],
    ['1.2.3', '1.3.0', '1.2.3', UpdateUrgency.forced],
    ['1.2.3', '1.0.0', '1.3.0', UpdateUrgency.optional],
    ['1.3.0', '1.3.0', '1.3.0', UpdateUrgency.none],
    [UNKNOWN_VERSION, '9.0.0', '9.0.0', UpdateUrgency.optional],
    ['2.0.0', '1.0.0', '2.0.0.1', UpdateUrgency.none],
  ])('installed %s, minimum %s, latest %s: %s', (current, minVersion, latestVersion, urgency) => {
    expect(urgencyFor(current, { minVersion, latestVersion })).toBe(urgency);
  });
});

// The service serves the manifest but not the package itself, so a small front in this test serves
// the package (whole, cut short or without a length) and passes every other request to the service.
// Being one origin with the service base URL, its plain-HTTP package address is accepted.
type PackageMode = 'whole' | 'truncated' | 'no-length';

// Large enough to arrive in several chunks whatever the socket's read size.
const APK = new Uint8Array(1_000_000).map((_, i) => (i * 31 + 7) % 256);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

let service: RunningService;
let front: Server;
let frontUrl: string;
let mode: PackageMode = 'whole';
let manifestDir: string;
let manifestFile: string;
let node: NodePlatform;

async function startFront(target: string): Promise<string> {
  const upstream = new URL(target);
  front = createServer((req, res) => {
    if (req.url === '/downloads/quillet.apk') {
      if (mode === 'no-length') {
        // With no content-length header the client cannot work out a fraction, so its progress
        // callback stays silent.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let at = 0; at < APK.length; at += 50_000) res.write(APK.subarray(at, at + 50_000));
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(APK.length) });
        if (mode === 'truncated') {
          // The header promises 1,000,000 bytes, but at most 600,000 are written before the
          // connection is destroyed.
          res.write(APK.subarray(0, 600_000));
          res.destroy();
        } else {
          for (let at = 0; at < APK.length; at += 50_000) res.write(APK.subarray(at, at + 50_000));
          res.end();
        }
      }
      return;
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Piping also ends the forwarded request when the incoming one ends; without that the service
    // would keep waiting for the rest of it.
    req.pipe(forward);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => front.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Takes the snake_case member names of the service's answer, unlike `release`, which builds the
 * camelCase form that `parseVersionManifest` returns.
 */
function publish(manifest: Record<string, unknown>): void {
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

/**
 * Call it only after `beforeAll` has set `frontUrl`. Overrides are spread last, so they win over
 * the defaults.
 */
function release(overrides: Partial<VersionManifest> = {}): VersionManifest {
  return {
    latestVersion: '1.3.0',
    minVersion: '1.0.0',
    apkUrl: `${frontUrl}/downloads/quillet.apk`,
    apkSha256: APK_SHA,
    releaseNotes: '',
    ...overrides,
  };
}

beforeAll(async () => {
  manifestDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-release-'));
  manifestFile = path.join(manifestDir, 'release.json');
  // The manifest file does not exist yet at this point; each test that needs one publishes it
  // first.
  service = await startService({ RELEASE_MANIFEST: manifestFile });
  frontUrl = await startFront(service.url);
});
afterAll(async () => {
  // `close` calls back only once connections have ended, so a connection kept alive by a client
  // could otherwise hold up the teardown.
  front.closeAllConnections();
  await new Promise((resolve) => front.close(resolve));
  await service.stop();
  rmSync(manifestDir, { recursive: true, force: true });
});
beforeEach(() => {
  mode = 'whole';
  // The installer's record, the exit flag and the package info all live on the platform, so a new
  // one keeps one test's results out of the next.
  node = createNodePlatform();
  setPlatform(node);
});

/**
 * A function rather than a constant because `node` is replaced before each test. The file name
 * follows the default `latestVersion` of `release`, so the two must change together.
 */
const apkPath = async () => node.files.join(await node.files.tempDir(), 'quillet-1.3.0.apk');

describe('UpdateService.checkForUpdate against the service', () => {
  it('reads the installed version once at start-up and rates the published release by it', async () => {
    publish({ latest_version: '1.3.0', min_version: '1.2.0', apk_url: 'https://dl.example/q.apk', apk_sha256: 'AB' });
    const check = () => new UpdateService(new HttpClient(frontUrl)).checkForUpdate();

    // Before init (and when the version cannot be read) the version is unknown: never forced.
    node.packageInfo.failNext();
    await UpdateService.init();
    expect(UpdateService.currentVersion).toBe(UNKNOWN_VERSION);
    expect((await check()).urgency).toBe(UpdateUrgency.optional);

    node.packageInfo.info = { versionName: '1.1.9', buildNumber: '7' };
    await UpdateService.init();
    expect(UpdateService.currentVersion).toBe('1.1.9');
    const forced = await check();
    // 1.1.9 is below minimum 1.2.0, hence forced. The hash keeps its upper case here, as it is
    // lowered only when compared, and the absent release notes become an empty string.
    expect(forced).toEqual({
      urgency: UpdateUrgency.forced,
      manifest: {
        latestVersion: '1.3.0',
        minVersion: '1.2.0',
        apkUrl: 'https://dl.example/q.apk',
        apkSha256: 'AB',
        releaseNotes: '',
      },
    });
  });

  it('gives no offer and no manifest when the service does not answer 200, and fails on a bad version', async () => {
    unlinkSync(manifestFile); // the service answers 503
    // The installed version is passed in, so this test does not depend on what `init` last stored.
    const updates = new UpdateService(new HttpClient(frontUrl), () => '1.0.0');
    expect(await updates.checkForUpdate()).toEqual({ urgency: UpdateUrgency.none, manifest: null });

    // The schema accepts any text as a version, so "soon" gets through parsing and fails only when
    // the urgency is worked out.
    publish({ latest_version: 'soon', min_version: '1.0.0', apk_url: 'https://dl.example/q.apk', apk_sha256: 'ab' });
    await expect(updates.checkForUpdate()).rejects.toThrow(/"soon" is not a version/);
  });

  it('refuses a manifest that lacks a member', async () => {
    // The service itself never sends one (it answers 503), so a proxy plays a service that does.
    const proxy = await startRecordingProxy(service.url);
    try {
      proxy.intercept = () => ({ status: 200, json: { latest_version: '1.3.0', release_notes: null } });
      const error = await new UpdateService(new HttpClient(proxy.url)).checkForUpdate().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MalformedResponseError);
      // `release_notes` may be null, so only the three absent members are listed, in schema order.
      expect(String(error)).toContain('min_version, apk_url, apk_sha256');
    } finally {
      await proxy.stop();
    }
  });
});

describe('UpdateService.downloadAndInstall', () => {
  it('reports progress, installs the verified bytes and closes the app once the installer opened them', async () => {
    const fractions: number[] = [];
    await new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(release(), (f) => fractions.push(f));

    expect(fractions.length).toBeGreaterThan(1);
    // The numeric sort works on a copy, so equality means the fractions never went down.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(node.packageInstaller.installed).toHaveLength(1);
    expect(node.packageInstaller.installed[0]!.fileName).toBe('quillet-1.3.0.apk');
    expect(Buffer.from(node.packageInstaller.installed[0]!.bytes).equals(Buffer.from(APK))).toBe(true);
    expect(await node.files.readBytes(await apkPath())).toEqual(APK);
    expect(node.lifecycle.exited).toBe(true);
  });

  it('accepts an upper-case manifest hash; stays open when the package was only handed to the user', async () => {
    // `install` then reports that nothing was opened, and `exitApp` is called only when it reports
    // true.
    node.packageInstaller.opens = false;
    const fractions: number[] = [];
    mode = 'no-length';
    await new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(
      release({ apkSha256: APK_SHA.toUpperCase() }),
      (f) => fractions.push(f),
    );
    expect(node.packageInstaller.installed).toHaveLength(1);
    expect(fractions).toEqual([]); // no declared length: no progress
    expect(node.lifecycle.exited).toBe(false);
  });

  it('deletes the file and installs nothing when the checksum differs', async () => {
    const wrong = release({ apkSha256: createHash('sha256').update('something else').digest('hex') });
    const error = await new UpdateService(new HttpClient(frontUrl))
      .downloadAndInstall(wrong, () => {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateException);
    expect((error as Error).message).toBe(CHECKSUM_FAILED_MESSAGE);
    // The package is written before its digest is checked, so its absence shows that it was
    // deleted.
    expect(await node.files.exists(await apkPath())).toBe(false);
    expect(node.packageInstaller.installed).toEqual([]);
  });

  it('refuses a download cut short', async () => {
    mode = 'truncated';
    await expect(new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(release(), () => {})).rejects.toThrow();
    // Here the download fails before the write, so no file is created in the first place.
    expect(await node.files.exists(await apkPath())).toBe(false);
    expect(node.packageInstaller.installed).toEqual([]);
  });

  it('hands over the bytes it checked, whatever happens to the file afterwards', async () => {
    // The original is bound before it is replaced; calling `node.files.writeBytes` inside the
    // replacement would recurse without end.
    const write = node.files.writeBytes.bind(node.files);
    const tampered = new Uint8Array(APK.length).fill(0x41);
    // Another writer replaces the file right after it was written.
    node.files.writeBytes = async (file, data) => {
      await write(file, data);
      if (file.endsWith('.apk')) await write(file, tampered);
    };
    await new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(release(), () => {});
    const handed = node.packageInstaller.installed[0]!.bytes;
    // Had the package been read back from disk for the installer, this digest would be that of the
    // 0x41 filler.
    expect(createHash('sha256').update(handed).digest('hex')).toBe(APK_SHA);
  });

  // The first two parse as URLs but are neither HTTPS nor of the service's origin; the last has no
  // scheme, so `new URL` itself throws.
  it.each([
    ['plain HTTP elsewhere', 'http://dl.example/quillet.apk', /not secure/],
    ['another scheme', 'file:///sdcard/quillet.apk', /not secure/],
    ['no address', 'quillet.apk', /not valid/],
  ])('refuses a package address of %s before any request', async (_name, apkUrl, message) => {
    await expect(
      new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(release({ apkUrl }), () => {}),
    ).rejects.toThrow(message);
    expect(node.packageInstaller.installed).toEqual([]);
  });

  // The slashes break the digits-and-dots rule, which is applied before the version becomes part
  // of a path.
  it('refuses a version that would not name one file in the temp folder', async () => {
    await expect(
      new UpdateService(new HttpClient(frontUrl)).downloadAndInstall(
        release({ latestVersion: '1.3.0/../../x' }),
        () => {},
      ),
    ).rejects.toThrow(/version is not valid/);
  });
});
