/*
 * Checks the release manifest endpoint, the plain HTML pages and the cross-origin headers over
 * real HTTP. One store is used by two services in turn, the first started with a manifest path and
 * the second without.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService } from './support/service.js';

afterAll(cleanupStores);

/**
 * Takes the first backend instead of running on each of them.
 */
const sqlite = backends[0]!;

describe('releases and plain pages', () => {
  it('serves the manifest file, 404 without one, 503 when it is broken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-release-'));
    const file = path.join(dir, 'release.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ latest_version: '1.3.0', min_version: '1.0.0', apk_url: 'https://x/q.apk', apk_sha256: 'ab' }),
    );
    const store = await sqlite.makeStore();
    const withManifest = await startService(store, { releaseManifestPath: file });
    try {
      const res = await fetch(`${withManifest.url}/api/releases/version/`);
      expect(res.status).toBe(200);
      // release_notes is not in the file written above; the service fills it in as an empty
      // string.
      expect(await res.json()).toEqual({
        latest_version: '1.3.0',
        min_version: '1.0.0',
        apk_url: 'https://x/q.apk',
        apk_sha256: 'ab',
        release_notes: '',
      });
      // Written while the service runs, so the 503 shows that the file is read again after the
      // first request. The text is valid JSON but has only latest_version, and that counts as
      // broken.
      fs.writeFileSync(file, '{"latest_version": "1.4.0"}');
      expect((await fetch(`${withManifest.url}/api/releases/version/`)).status).toBe(503);
    } finally {
      await withManifest.close();
    }
    const without = await startService(store);
    try {
      expect((await fetch(`${without.url}/api/releases/version/`)).status).toBe(404);
      for (const page of ['/', '/privacy-policy/']) {
        const res = await fetch(`${without.url}${page}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await res.text()).toContain('Quillet');
      }
      // The app's origins (Capacitor's included) may call the API from the WebView.
      const preflight = await fetch(`${without.url}/api/sync/login/`, {
        method: 'OPTIONS',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
      const stranger = await fetch(`${without.url}/api/releases/version/`, {
        headers: { origin: 'https://evil.example' },
      });
      // An origin that is not allowed still gets an answer, just without the header a browser
      // needs to hand it to the page.
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await without.close();
    }
  });
});
