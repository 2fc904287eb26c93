/*
 * Opens the link page in a real Chromium and checks what the recipient sees: the decrypted PDF, or
 * a message saying why there is none. Each test encrypts a small PDF, uploads only the cipher text
 * and puts the key in the URL fragment, which browsers do not send to a server. A hook notes the
 * URL and headers of incoming requests, so the first test can search them for the key. Service and
 * tests share a clock, which is moved to let a link expire.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import { sendMultipart } from './support/http-client.js';
import { tinyPdf } from './support/tiny-pdf.js';

afterAll(cleanupStores);

/** What the app uploads: nonce, cipher text, tag; the key travels only in the fragment. */
function encryptReport(pdf: Uint8Array) {
  // AES-256 takes a key of 32 bytes. Key and nonce are drawn anew for each report, because GCM
  // breaks down when a nonce is used twice with one key.
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // `final()` has to run before `getAuthTag()`, which has no tag to give until encryption is
  // finished.
  const body = Buffer.concat([cipher.update(pdf), cipher.final()]);
  // The blob is 12 bytes of nonce, cipher text as long as the PDF and a 16-byte tag, so a PDF of
  // 1000 bytes gives 1028. The base64url form of the key needs no escaping in a URL.
  return { key: key.toString('base64url'), blob: new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()])) };
}

describe('link page in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;
  const clock = testClock();
  const seen: string[] = [];

  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore(), { clock: clock.now }, (app) => {
      app.addHook('onRequest', async (request) => {
        seen.push(`${request.url} ${JSON.stringify(request.headers)}`);
      });
    });
    // `playwright-core` brings no browser of its own, so an installed one is started.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed; the optional calls keep that first error from
    // being joined by a second one.
    await browser?.close();
    await svc?.close();
  });

  async function createLink(hours: string) {
    const { key, blob } = encryptReport(tinyPdf('Consultant summary for Alex'));
    const res = await sendMultipart(
      `${svc.url}/api/links/`,
      { expiry_hours: hours },
      {
        field: 'ciphertext_blob',
        name: 'report.bin',
        bytes: blob,
      },
    );
    const { link_id } = (await res.json()) as { link_id: string };
    return { url: `${svc.url}/s/${link_id}/#${key}`, key };
  }

  async function open(url: string) {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    // The listener is attached before the page loads, so errors from the first load are caught
    // too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    // The state leaves 'loading' on success and on failure alike, so this wait serves the tests of
    // both.
    await page.waitForFunction(() => document.body.dataset.state !== 'loading', undefined, { timeout: 20_000 });
    return { page, errors };
  }

  it('opens, decrypts and shows the PDF; the key never reaches the service and leaves the address bar', async () => {
    const link = await createLink('24');
    const { page, errors } = await open(link.url);
    expect(await page.locator('body').getAttribute('data-state')).toBe('shown');
    expect(await page.locator('#status').textContent()).toBe('Report shown below (1 page).');
    // Text inside a canvas element is fallback content and is not drawn, so this says nothing
    // about the picture; the pixels are checked separately.
    expect(await page.locator('canvas').first().textContent()).toContain('Consultant summary for Alex');
    // Something was painted: the blue box drawn in the PDF.
    const painted = await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let blue = 0;
      // Each pixel takes four bytes: red, green, blue, alpha. White paper has a high blue value
      // too, but its red of 255 rules it out, and an untouched canvas is all zeros.
      for (let i = 0; i < data.length; i += 4) if (data[i + 2]! > 200 && data[i]! < 50) blue++;
      return blue;
    });
    expect(painted).toBeGreaterThan(1000);
    expect(page.url()).not.toContain('#');
    expect(await page.locator('#download').getAttribute('href')).toMatch(/^blob:/);
    // Without recorded requests the search for the key would come back empty for the wrong reason.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter((line) => line.includes(link.key))).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy|Refused/i.test(e))).toEqual([]);
    await page.close();
  });

  it.each([
    ['an expired link', 'expired', 'This link has expired. Ask the person who shared it for a new one.'],
    [
      'a damaged key',
      'damaged',
      'This link is damaged: the report cannot be decrypted. Ask the person who shared it for the full link.',
    ],
    ['an unknown link', 'unknown', 'This link does not exist. Check that it was copied completely.'],
  ])('says so clearly for %s', async (_case, kind, message) => {
    const link = await createLink('1');
    let url = link.url;
    if (kind === 'expired') clock.advance(3600_000 + 1000);
    // The first key character becomes 'A', or 'B' if it was 'A' already, so the key surely differs
    // but keeps its length and alphabet. Decryption then fails at the GCM tag.
    if (kind === 'damaged') url = url.replace(/#(.)/, (_m, c: string) => `#${c === 'A' ? 'B' : 'A'}`);
    if (kind === 'unknown') url = url.replace(/\/s\/[^/]+\//, '/s/AAAAAAAAAAAAAAAAAAAAAA/');
    const { page } = await open(url);
    expect(await page.locator('body').getAttribute('data-state')).toBe('error');
    expect(await page.getByRole('alert').textContent()).toBe(message);
    await page.close();
    // The clock is shared, so the hour added for the expired link is taken back before the next
    // test.
    clock.set(Date.now());
  });
});
