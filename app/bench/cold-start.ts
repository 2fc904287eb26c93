import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { serveAsShipped } from '../e2e/support/shipped-build';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';
import { DB_OPEN_MEASURE } from '../src/platform/web/sql-engine.web';
import { readDbOpenTimings, type DbOpenTiming } from './db-open';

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
  /** From the start of navigation to the start of that open. */
  readonly journalOpenStartMs: number;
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

/** A browser of its own on the installation's profile, as after the app was closed and opened again. */
function launchOn(profileDir: string, executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
  });
}

/** Builds the app as it ships, serves it, and sets up one installation with a PIN. */
export async function startColdStartBench(): Promise<ColdStartBench> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-profile-'));
  const port = await freePort();
  const server: PreviewServer = await serveAsShipped({ outDir, port });
  const url = `http://127.0.0.1:${port}/`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');

  const setUp = await launchOn(profileDir, executablePath);
  const first = setUp.pages()[0] ?? (await setUp.newPage());
  await first.goto(url);
  await first.getByLabel('PIN', { exact: true }).fill('1234');
  await first.getByLabel('Confirm PIN').fill('1234');
  await first.getByRole('button', { name: 'Continue' }).click();
  await first.getByText('Set up app lock').waitFor({ state: 'detached' });
  await setUp.close();

  return {
    async run() {
      // A new browser process for every start, on the same profile (the journal, its key and the PIN
      // stay), with its HTTP and compiled-code caches removed: every start loads and compiles the
      // app's files again, and no worker of an earlier start still holds the journal.
      for (const cache of ['Cache', 'Code Cache']) {
        rmSync(path.join(profileDir, 'Default', cache), { recursive: true, force: true });
      }
      const context = await launchOn(profileDir, executablePath);
      try {
        await context.addInitScript(watchForLockScreen);
        const page = context.pages()[0] ?? (await context.newPage());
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
        const opens = await readDbOpenTimings(page);
        const index = opens.findIndex((t) => t.path.endsWith('quillet.db'));
        if (index < 0) throw new Error('The page recorded no open of quillet.db.');
        const journalOpenStartMs = await page.evaluate(
          ([name, i]) => performance.getEntriesByName(name, 'measure')[i]?.startTime ?? Number.NaN,
          [DB_OPEN_MEASURE, index] as const,
        );
        return { lockScreenMs, platformReadyMs, gateLoadMs, journalOpen: opens[index], journalOpenStartMs };
      } finally {
        await context.close();
      }
    },
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
