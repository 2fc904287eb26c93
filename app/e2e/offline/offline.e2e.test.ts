/*
 * Tests the built app as an installed web app: its manifest and icons, the change to a new
 * version, and its use without a network. All three tests allow service workers and wait with
 * `serviceWorkerReady` before they rely on the cache. A worker does not control the page that
 * first registered it, so a reload follows before its effect is checked. For the update test,
 * `deployment` puts a proxy in front of the app that can change the worker script on demand.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../../src/widgets/online-failure';
import { realErrors, submitPin } from '../app-lock/lock-flow';
import { goTo, openAdasAsthma, showTab } from '../journal/journal-flow';
import { addNote, viewerText } from '../reports/report-steps';
import { expectAccessible, openPage, setUpPin, startApp } from '../support';

const ARABIC_NOTE = 'ضيق في التنفس بعد المشي';

/** Waits until the service worker has installed and activated (its precache is complete). */
async function serviceWorkerReady(page: Page): Promise<string> {
  // `ready` stays pending as long as no worker becomes active, so a failed registration shows up
  // as a timeout and not as an empty result.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

describe('installable web app', () => {
  it('has a manifest with the members and icons an installable app needs, and a worker controlling the page', async () => {
    const { page, errors } = await openPage({ serviceWorkers: 'allow' });
    await page.getByText('Set up app lock').first().waitFor();
    expect(await serviceWorkerReady(page)).toMatch(/\/sw\.js$/);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest's address is resolved against the page, but the icon paths below are resolved
    // against the manifest, as browsers do.
    const manifestUrl = new URL(href ?? '', page.url()).toString();
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Quillet',
      short_name: 'Quillet',
      start_url: '/',
      display: 'standalone',
      theme_color: '#08437F',
      background_color: '#FFFFFF',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, manifestUrl).toString());
      expect(answer.headers()['content-type']).toBe('image/png');
      const bytes = await answer.body();
      const [w, h] = icon.sizes.split('x').map(Number);
      // A PNG starts with an 8-byte signature, a 4-byte length and the 4-byte chunk name `IHDR`,
      // so the width is at byte 16 and the height at byte 20, both big-endian. An icon declared as
      // 192x192 must give 192 twice.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([w, h]);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#08437F');

    // The worker takes over the next load (it never claims a page it did not start).
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.reload();
    await page.getByText('Set up app lock').first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/sw\.js$/);
    expect(realErrors(errors)).toEqual([]);
  });
});

/**
 * The built app behind a small proxy of its own origin, which can serve "the next deployment": the same
 * files with a worker script of other bytes.
 */
async function deployment(appUrl: string) {
  // Shared by the request handler and `deployNext`: once set, it holds for all later requests to
  // this proxy.
  let next = false;
  const server = createServer((req, res) => {
    // `createServer` ignores a promise returned by its handler, so the inner function catches its
    // own failures and answers 502.
    void (async () => {
      const answer = await fetch(new URL(req.url ?? '/', appUrl));
      let body = Buffer.from(await answer.arrayBuffer());
      // Browsers compare a worker script byte by byte, so an added comment is enough to make it a
      // new version that behaves the same.
      if (next && req.url?.startsWith('/sw.js')) body = Buffer.concat([body, Buffer.from('\n// next version\n')]);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        // `fetch` has already unpacked the body, and the worker script may have grown, so the
        // original length and encoding would no longer fit what is sent.
        if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(key))
          headers[key] = value;
      });
      res.writeHead(answer.status, headers).end(body);
    })().catch(() => res.writeHead(502).end());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening. Browsers allow service workers over plain HTTP on the loopback address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    deployNext: () => (next = true),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('updates', () => {
  it('a new version waits, is announced, and takes over only when the user reloads', async () => {
    const site = await deployment(startApp().appUrl);
    const { context, errors: openErrors } = await openPage({ serviceWorkers: 'allow' });
    // The proxy's port makes it an origin of its own, with separate storage and a separate worker.
    // The app therefore starts there without a PIN, whatever the first page has stored.
    const page = await context.newPage();
    const errors = [...openErrors];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(site.url);
      await setUpPin(page);
      await serviceWorkerReady(page);
      // The reload puts the page under the first worker's control. Without a controlled page the
      // next worker would have nothing to wait for and would activate at once.
      await page.reload();
      await page.getByText('Quillet Locked').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/sw\.js$/);

      site.deployNext();
      // Asks the browser to fetch the worker script now, as it would otherwise check at a time of
      // its own.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const banner = page.getByRole('status').filter({ hasText: 'A new version of Quillet is ready.' });
      await banner.waitFor();
      await expectAccessible(page, 'update banner on the lock screen');
      await page.screenshot({ path: 'test-results/update-banner.png' });
      // The running version stays until the user says so.
      const waiting = () =>
        page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
      expect(await waiting()).toBe(true);

      await banner.getByRole('button', { name: 'Reload' }).click();
      // The waiting worker activates some time after the click, so its state is polled.
      await expect.poll(waiting).toBe(false);
      await page.getByText('Quillet Locked').waitFor();
      expect(await page.getByText('A new version of Quillet is ready.').count()).toBe(0);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      // The proxy must stop after a failed check too, or its server would keep running in the test
      // process.
      await site.close();
    }
  });
});

describe('offline', () => {
  it('with no network and no service: the lock screen, the journal, a new note and a PDF all work', async () => {
    const { serviceUrl } = startApp();
    const { page, context, errors } = await openPage({ serviceWorkers: 'allow' });
    await setUpPin(page);
    // The network may be cut only once the worker's cache is complete, or the reload below would
    // have nothing to load the app from.
    await serviceWorkerReady(page);

    // No network at all, and the service gone: every request to it fails as a stopped service's would.
    await context.setOffline(true);
    await context.route(`${new URL(serviceUrl).origin}/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    await expectAccessible(page, 'lock screen offline');
    await submitPin(page, '1234');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });

    await goTo(page, '/account');
    // Ionic leaves earlier pages in the DOM as hidden ones, so the account page is chosen by being
    // shown and by its title.
    const account = page
      .locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: 'Account & backup' }) })
      .last();
    await account.getByRole('button', { name: 'Continue' }).waitFor();
    await account.getByLabel('Email').fill('ada@example.org');
    await account.getByLabel('Master password', { exact: true }).fill('Correct horse 42!');
    await account.getByRole('button', { name: 'Continue' }).click();
    // Signing in is the step that needs the service, so it must end in the app's own offline
    // message. The text is imported from the app, which keeps the two in step.
    await expect.poll(() => account.getByRole('alert').textContent(), { timeout: 30000 }).toBe(OFFLINE_MESSAGE);
    await expectAccessible(page, 'account offline');

    await openAdasAsthma(page);
    await showTab(page, 'Notes');
    await addNote(page, ARABIC_NOTE);
    await page.getByRole('button', { name: 'Consultant summary' }).click();
    await page.getByRole('button', { name: 'Generate PDF' }).click();
    const text = await viewerText(page);
    expect(text).toContain('Ada Lovelace');
    // The note is in Arabic: its font and the shaper came from the worker's cache.
    expect(text.replace(/\s+/g, ' ')).toContain(ARABIC_NOTE);
    await page.screenshot({ path: 'test-results/offline-summary.png' });

    // Failed requests are expected here and are left out by their message; any other error still
    // fails the test.
    expect(
      realErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e)),
    ).toEqual([]);
  });
});
