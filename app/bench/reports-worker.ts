import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { serveAsShipped } from '../e2e/support/shipped-build';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';
import type { SummaryRun } from './reports-worker-page';

export const SUMMARY_SIZES = [200, 2000, 8000] as const;

export interface SummaryBench {
  run(notes: number, where: 'worker' | 'page'): Promise<SummaryRun>;
  /** The options screen's whole "Generate PDF", the journal reads included, on a condition of `notes` notes. */
  fromJournal(notes: number): Promise<SummaryRun>;
  close(): Promise<void>;
}

/** Builds the app with the benchmark page, opens it in Chromium and warms both ways of building up. */
export async function startSummaryBench(): Promise<SummaryBench> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-summary-'));
  const port = await freePort();
  const server: PreviewServer = await serveAsShipped({
    outDir,
    port,
    pages: { page: 'bench/reports-worker-page.html' },
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/reports-worker-page.html`);
  await page.waitForFunction(() => typeof window.summaryRun === 'function');
  const run = (notes: number, where: 'worker' | 'page') =>
    page.evaluate(([n, w]) => window.summaryRun(n, w), [notes, where] as const);
  // The first report of each kind loads the PDF writer (and starts the Worker); neither is timed.
  await run(200, 'worker');
  await run(200, 'page');
  const fromJournal = (notes: number) => page.evaluate((n) => window.summaryFromJournal(n), notes);
  // Each size's condition is filled on its first run, which is not timed either.
  for (const notes of SUMMARY_SIZES) await fromJournal(notes);
  return {
    run,
    fromJournal,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
