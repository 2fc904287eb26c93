import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';
import type { SeedTimings } from './journal-seed';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const NOTE_COUNT = 10_000;
export const QUERY = 'q';

export interface JournalBench {
  /** The raw repository queries, timed on the page's own engine in this run. */
  readonly raw: SeedTimings;
  /** From the tap on the condition to its first note rows drawn, and to the whole list in. */
  firstLoad(): Promise<{ ms: number; completeMs: number; rowsInDocument: number }>;
  /**
   * From one keystroke in the search field to the final matching rows drawn and the main thread idle,
   * with the longest main-thread task meanwhile.
   */
  keystroke(): Promise<{ ms: number; longestTaskMs: number }>;
  close(): Promise<void>;
}

/**
 * Runs `action` in the page and resolves with the time until `until` holds, plus one drawn frame; with
 * `idle`, until the main thread is idle after that too. `longestTaskMs` is the longest main-thread task
 * seen meanwhile (0 when none went over 50 ms).
 */
function timeUntil(
  page: Page,
  action: string,
  until: string,
  idle = false,
): Promise<{ ms: number; longestTaskMs: number }> {
  return page.evaluate(
    ([act, cond, waitIdle]) =>
      new Promise<{ ms: number; longestTaskMs: number }>((resolve, reject) => {
        const done = new Function(`return (${cond})`) as () => boolean;
        let longestTaskMs = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
        });
        tasks.observe({ type: 'longtask' });
        const start = performance.now();
        sessionStorage.setItem('bench.start', String(start));
        const finish = () => {
          const ms = performance.now() - start;
          // Long tasks are reported after they end; let the observer hear of the last one.
          setTimeout(() => {
            tasks.disconnect();
            resolve({ ms, longestTaskMs });
          }, 0);
        };
        const check = () => {
          if (!done()) return false;
          observer.disconnect();
          requestAnimationFrame(() => {
            if (!waitIdle) finish();
            else setTimeout(() => requestIdleCallback(finish), 0);
          });
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        setTimeout(() => reject(new Error(`Timed out waiting for: ${cond}`)), 30_000);
        (new Function(act) as () => void)();
      }),
    [action, until, idle] as const,
  );
}

/** In the page: the screen shown now (Ionic keeps the pages below it in the document, hidden). */
const top = `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()`;
const shown = `${top}?.querySelector('.notes-tab')`;

/** Builds the app with the seed page, makes one installation, and fills one condition with notes. */
export async function startJournalBench(): Promise<JournalBench> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-journal-'));
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      rollupOptions: {
        input: { main: path.join(appDir, 'index.html'), seed: path.join(appDir, 'bench/journal-seed.html') },
      },
    },
  });
  const port = await freePort();
  const server: PreviewServer = await preview({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const url = `http://127.0.0.1:${port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });

  // The installation: a PIN, one patient, one condition.
  const setup = await context.newPage();
  await setup.goto(`${url}/`);
  await setup.getByLabel('PIN', { exact: true }).fill('1234');
  await setup.getByLabel('Confirm PIN').fill('1234');
  await setup.getByRole('button', { name: 'Continue' }).click();
  await setup.getByText('Set up app lock').waitFor({ state: 'detached' });
  await setup.getByText('Patients & journal', { exact: true }).click();
  await setup.getByRole('button', { name: 'Add patient' }).click();
  await setup.getByLabel('Name', { exact: true }).fill('Alex Morgan');
  await setup.getByRole('button', { name: 'Save' }).click();
  await setup.getByText('Alex Morgan', { exact: true }).click();
  await setup.getByRole('button', { name: 'Add condition' }).click();
  await setup.locator('ion-alert').getByLabel('Condition name').fill('Migraine');
  await setup.locator('ion-alert').getByRole('button', { name: 'Add', exact: true }).click();
  await setup.locator('button.condition-row').waitFor();
  await setup.close();

  const seed = await context.newPage();
  await seed.goto(`${url}/bench/journal-seed.html`);
  await seed.waitForFunction(() => typeof window.journalSeed === 'function');
  await seed.evaluate(([count, query]) => window.journalSeed(1, count, query), [NOTE_COUNT, QUERY] as const);
  const raw = await seed.evaluate((query) => window.journalRawQueries(1, query, 7), QUERY);
  await seed.evaluate(() => window.journalClose());
  await seed.close();

  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByLabel('PIN', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Patients & journal', { exact: true }).click();
  await page.getByText('Alex Morgan', { exact: true }).click();
  await page.locator('button.condition-row').waitFor();

  return {
    raw,
    async firstLoad() {
      const { ms } = await timeUntil(
        page,
        `${top}.querySelector('button.condition-row').click()`,
        `${shown}?.querySelector('.note-row') != null`,
      );
      const rowsInDocument = await page.evaluate(`${shown}.querySelectorAll('.note-row').length`);
      await page.waitForFunction(`${shown}?.dataset.complete === 'true'`);
      const completeMs = await page.evaluate(() => performance.now() - Number(sessionStorage.getItem('bench.start')));
      // Back to the patient, ready for the next tap.
      await page.goBack();
      await page.waitForFunction(`${top}?.querySelector('button.condition-row') != null`);
      await page.waitForTimeout(400);
      return { ms, completeMs, rowsInDocument: Number(rowsInDocument) };
    },
    async keystroke() {
      if (!(await page.evaluate(`${shown} != null`))) {
        await page.evaluate(`${top}.querySelector('button.condition-row').click()`);
        await page.waitForFunction(`${shown}?.querySelector('.note-row') != null`);
      }
      const input = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input').last();
      await input.fill('');
      // The unfiltered list is back, its whole length included, before the next keystroke.
      await page.waitForFunction(
        `${shown}?.querySelector('.note-row')?.getAttribute('data-note-id') === '${NOTE_COUNT}' && ${shown}.dataset.complete === 'true'`,
      );
      await page.waitForTimeout(1000);
      const topBefore = await page.evaluate(`${shown}.querySelector('.note-row').getAttribute('data-note-id')`);
      const result = await timeUntil(
        page,
        `const input = ${top}.querySelector('ion-searchbar input');
         input.value = ${JSON.stringify(QUERY)};
         input.dispatchEvent(new InputEvent('input', { bubbles: true, data: ${JSON.stringify(QUERY)} }));`,
        `${shown}?.querySelector('.note-row')?.getAttribute('data-note-id') !== ${JSON.stringify(topBefore)} &&
         ${shown}.dataset.complete === 'true'`,
        true,
      );
      await page.waitForTimeout(500);
      return result;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
