/*
 * Starts a Vite development server on a free port, opens the known-answer page in headless
 * Chromium and has that page hash the vectors itself. The page hands back expected and actual hex,
 * and the comparison happens here in Node. The setup hook fills the shared server, browser and
 * page, and the teardown hook closes them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { freePort } from '../support/global-setup';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('Argon2id in the browser Worker', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const port = await freePort();
    server = await createServer({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      server: { port, strictPort: true, host: '127.0.0.1', hmr: false },
    });
    await server.listen();
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    page = await (await browser.newContext()).newPage();
    await page.goto(`http://localhost:${port}/e2e/sync/argon2-kat.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 60000 });
  });
  afterAll(async () => {
    // Setup may fail before either variable is assigned; `?.` still closes what did start.
    await browser?.close();
    await server?.close();
  });

  it('matches every known answer', async () => {
    const results = await page.evaluate(() => window.runArgon2Vectors());
    // Without this, an empty vector list would pass the loop below unchecked.
    expect(results.length).toBeGreaterThan(1);
    for (const r of results) expect(r.actual, r.name).toBe(r.expected);
  });
});
