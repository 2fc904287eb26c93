import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { serveAsShipped } from '../e2e/support/shipped-build';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';
import type { ProbeTimings } from './journal-probe';
import type { SeedTimings } from './journal-seed';

/** The journal sizes measured, smallest first; `JOURNAL_NOTES=1000,10000` picks others. */
export const NOTE_COUNTS = (process.env.JOURNAL_NOTES ?? '1000,10000,50000,100000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
/** The one letter the seeded notes that match hold (and no other note); typed, it begins `TYPED`. */
export const QUERY = 'q';
/** Typed a letter every `TYPING_GAP_MS`: every prefix finds the same notes, so each answer counts. */
export const TYPED = 'quite';
export const TYPING_GAP_MS = 40;

export interface JournalBench {
  /** A fresh installation whose one condition holds `count` notes, its patient's screen open. */
  open(count: number): Promise<JournalSubject>;
  close(): Promise<void>;
}

export interface JournalSubject {
  readonly count: number;
  /** The notes tab's page, for a closer look (a CPU profile) beside the figures. */
  readonly page: Page;
  /** The whole-list reads, timed on the same engine in a page of their own before the app's page opened. */
  readonly raw: SeedTimings;
  /**
   * One opening of the condition: from the list asking for its first page (the `notes-first-page` mark,
   * wherever the app sets it) to its first rows in the document, from the tap on the condition to the
   * ask and to the frame after the rows, from the tab entering the document to the same rows, and from
   * the tap to the chart in as well. Then the list's two first-page queries run in the same page through the same
   * worker client, the page idle.
   */
  firstLoad(): Promise<FirstLoad>;
  /**
   * `TYPED` typed into the search field a letter every `TYPING_GAP_MS`: from the last keystroke to its
   * final rows drawn and the main thread idle, with the longest main-thread task from the first key on.
   */
  typing(): Promise<{ ms: number; longestTaskMs: number }>;
  /**
   * One more opening, not timed, recorded as a Chromium trace (`<file>.json`, for the timeline) and a
   * sampled CPU profile (`<file>.cpuprofile`, for the functions), with the marks `bench-tap` and
   * `bench-rows` at the tap and at the first rows in the document.
   */
  trace(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface FirstLoad {
  /** From the ask to the first rows in the document, and to the frame after them. */
  readonly askedMs: number;
  /** From the tap to the ask: the navigation and whatever the screen reads before the list asks. */
  readonly tapToAskMs: number;
  readonly askedToFrameMs: number;
  readonly ms: number;
  readonly tabMs: number;
  readonly settledMs: number;
  readonly rowsInDocument: number;
  readonly queries: ProbeTimings;
}

/** The runs of each in-page query after an opening, their median taken. */
const PROBE_RUNS = 3;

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
  before = '',
): Promise<{ ms: number; longestTaskMs: number }> {
  return page.evaluate(
    async ([act, cond, waitIdle, first]) => {
      let longestTaskMs = 0;
      const tasks = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      // What comes before the timed action (the letters typed before the last one), long tasks counted.
      await (new Function(`return (async () => { ${first} })()`) as () => Promise<void>)();
      return new Promise<{ ms: number; longestTaskMs: number }>((resolve, reject) => {
        const done = new Function(`return (${cond})`) as () => boolean;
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
      });
    },
    [action, until, idle, before] as const,
  );
}

/** In the page: the screen shown now (Ionic keeps the pages below it in the document, hidden). */
const top = `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()`;
const shown = `${top}?.querySelector('.notes-tab')`;

/** Builds the app with the seed page and starts Chromium; each `open` is a fresh installation. */
export async function startJournalBench(): Promise<JournalBench> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-journal-'));
  const port = await freePort();
  const server: PreviewServer = await serveAsShipped({
    outDir,
    port,
    pages: { seed: 'bench/journal-seed.html', probe: 'bench/journal-probe.html' },
  });
  const url = `http://127.0.0.1:${port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });

  return {
    open: (count) => openJournal(browser, url, count),
    async close() {
      await browser.close();
      await server.close();
      // A trace's script addresses are read through the build's source maps.
      if (process.env.JOURNAL_TRACE) cpSync(outDir, `${process.env.JOURNAL_TRACE}-build`, { recursive: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Types `text` into the shown search field as a keyboard would, one input event per letter. */
function typeScript(text: string): string {
  return `{
    const input = ${top}.querySelector('ion-searchbar input');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: ${JSON.stringify(text.slice(-1))} }));
  }`;
}

async function openJournal(browser: Browser, url: string, count: number): Promise<JournalSubject> {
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
  seed.setDefaultTimeout(600_000);
  await seed.goto(`${url}/bench/journal-seed.html`);
  await seed.waitForFunction(() => typeof window.journalSeed === 'function');
  await seed.evaluate(([n, query]) => window.journalSeed(1, n, query), [count, QUERY] as const);
  const raw = await seed.evaluate(([query]) => window.journalRawQueries(1, query, 7), [QUERY] as const);
  await seed.evaluate(() => window.journalClose());
  await seed.close();

  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByLabel('PIN', { exact: true }).fill('1234');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Patients & journal', { exact: true }).click();
  await page.getByText('Alex Morgan', { exact: true }).click();
  await page.locator('button.condition-row').waitFor();
  // The probe's script joins the app's modules already loaded in this page (the same chunk addresses).
  await page.evaluate(`(async () => {
    const html = await (await fetch('/bench/journal-probe.html')).text();
    const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    if (!src) throw new Error('The probe page has no script.');
    await import(src);
  })()`);

  const subject: JournalSubject = {
    count,
    page,
    raw,
    async firstLoad() {
      // When the tab comes into the document (its first page asked for at once) and its first row.
      await page.evaluate(`(() => {
        performance.clearMarks('notes-first-page');
        window.benchTabAt = undefined;
        window.benchRowAt = undefined;
        const watch = new MutationObserver(() => {
          const tab = ${shown};
          if (tab && window.benchTabAt === undefined) window.benchTabAt = performance.now();
          if (tab?.querySelector('.note-row')) {
            window.benchRowAt = performance.now();
            performance.mark('bench-rows');
            watch.disconnect();
          }
        });
        watch.observe(document.body, { subtree: true, childList: true });
      })()`);
      const { ms } = await timeUntil(
        page,
        `performance.mark('bench-tap'); ${top}.querySelector('button.condition-row').click()`,
        `${shown}?.querySelector('.note-row') != null`,
      );
      const rowsInDocument = await page.evaluate(`${shown}.querySelectorAll('.note-row').length`);
      const tabMs = Number(await page.evaluate('window.benchRowAt - window.benchTabAt'));
      // The list's own cost starts when it asks for its first page, whoever asks for it.
      const askedAt = Number(
        await page.evaluate(`performance.getEntriesByName('notes-first-page', 'mark')[0].startTime`),
      );
      const askedMs = Number(await page.evaluate('window.benchRowAt')) - askedAt;
      const tapAt = Number(await page.evaluate(() => sessionStorage.getItem('bench.start')));
      const askedToFrameMs = tapAt + ms - askedAt;
      const tapToAskMs = askedAt - tapAt;
      await page.waitForFunction(`${shown}?.dataset.settled === 'true'`);
      const settledMs = await page.evaluate(() => performance.now() - Number(sessionStorage.getItem('bench.start')));
      const queries = await page.evaluate(([query, runs]) => window.journalProbe(1, query, runs), [
        TYPED,
        PROBE_RUNS,
      ] as const);
      // Back to the patient, ready for the next tap.
      await page.goBack();
      await page.waitForFunction(`${top}?.querySelector('button.condition-row') != null`);
      await page.waitForTimeout(400);
      return {
        askedMs,
        tapToAskMs,
        askedToFrameMs,
        ms,
        tabMs,
        settledMs,
        rowsInDocument: Number(rowsInDocument),
        queries,
      };
    },
    async typing() {
      if (!(await page.evaluate(`${shown} != null`))) {
        await page.evaluate(`${top}.querySelector('button.condition-row').click()`);
        await page.waitForFunction(`${shown}?.querySelector('.note-row') != null`);
      }
      const input = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input').last();
      await input.fill('');
      // The unfiltered list is back, its chart too, before the first letter.
      await page.waitForFunction(
        `${shown}?.querySelector('.note-row')?.getAttribute('data-note-id') === '${count}' && ${shown}.dataset.settled === 'true'`,
      );
      await page.waitForTimeout(1000);
      const letters = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
      const result = await timeUntil(
        page,
        typeScript(TYPED),
        `${shown}?.dataset.settledQuery === ${JSON.stringify(TYPED)}`,
        true,
        letters
          .slice(0, -1)
          .map((text) => `${typeScript(text)}; await new Promise((r) => setTimeout(r, ${TYPING_GAP_MS}));`)
          .join('\n'),
      );
      await page.waitForTimeout(500);
      return result;
    },
    async trace(file) {
      if (await page.evaluate(`${shown} != null`)) {
        await page.goBack();
        await page.waitForFunction(`${top}?.querySelector('button.condition-row') != null`);
        await page.waitForTimeout(400);
      }
      const browser = context.browser()!;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await browser.startTracing(page, {
        path: `${file}.json`,
        categories: [
          'devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'disabled-by-default-devtools.timeline',
        ],
      });
      await cdp.send('Profiler.start');
      await subject.firstLoad();
      const { profile } = await cdp.send('Profiler.stop');
      await browser.stopTracing();
      writeFileSync(`${file}.cpuprofile`, JSON.stringify(profile));
      await cdp.detach();
    },
    close: () => context.close(),
  };
  return subject;
}
