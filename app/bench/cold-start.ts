import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';
import { readDbOpenTimings, type DbOpenTiming } from './db-open';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One cold start of the app on an installation that has a PIN, up to an interactive lock screen. */
export interface ColdStart {
  /** From the start of navigation to the lock screen's PIN field and enabled "Unlock" button. */
  readonly lockScreenMs: number;
  /** From the start of navigation to the platform's adapters being ready (the app's code loaded). */
  readonly platformReadyMs: number;
  /** From the start of navigation to the gate starting its profile load. */
  readonly gateLoadMs: number;
  /** The journal's open in the same start (key derivation included), as the app's page recorded it. */
  readonly journalOpen: DbOpenTiming;
}

export interface ColdStartBench {
  run(): Promise<ColdStart>;
  close(): Promise<void>;
}

/**
 * Records, in the page, the moment the lock screen can be used: the PIN field is in the page and the
 * "Unlock" button is drawn and enabled.
 */
function watchForLockScreen(): void {
  const seen = () => {
    const field = document.querySelector('ion-input input[aria-label="PIN"]');
    const button = Array.from(document.querySelectorAll('ion-button.hydrated')).find(
      (b) => b.textContent?.trim() === 'Unlock' && !b.hasAttribute('disabled'),
    );
    return field !== null && button !== undefined;
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    performance.mark('bench.lock-screen-interactive');
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Builds the app as it ships, serves it, and sets up one installation with a PIN. */
export async function startColdStartBench(): Promise<ColdStartBench> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  const port = await freePort();
  const server: PreviewServer = await preview({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const url = `http://127.0.0.1:${port}/`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(watchForLockScreen);

  const first = await context.newPage();
  await first.goto(url);
  await first.getByLabel('PIN', { exact: true }).fill('1234');
  await first.getByLabel('Confirm PIN').fill('1234');
  await first.getByRole('button', { name: 'Continue' }).click();
  await first.getByText('Set up app lock').waitFor({ state: 'detached' });
  await first.close();

  return {
    async run() {
      const page = await context.newPage();
      try {
        // Nothing from the HTTP cache: every start loads the app's files again.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await page.goto(url);
        await page.waitForFunction(
          () => performance.getEntriesByName('bench.lock-screen-interactive').length > 0,
          null,
          {
            timeout: 60_000,
          },
        );
        const [lockScreenMs, platformReadyMs, gateLoadMs] = await page.evaluate(() =>
          ['bench.lock-screen-interactive', 'quillet.platform-ready', 'quillet.gate-load'].map(
            (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN,
          ),
        );
        const journalOpen = (await readDbOpenTimings(page)).find((t) => t.path.endsWith('quillet.db'));
        if (!journalOpen) throw new Error('The page recorded no open of quillet.db.');
        return { lockScreenMs, platformReadyMs, gateLoadMs, journalOpen };
      } finally {
        await page.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
