import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { findChromium } from './chromium';
import { screenFaults, touchWatcherScript } from './screen-check';

export interface AppUrls {
  /** The built app, served like production. */
  readonly appUrl: string;
  /** The real service the app was built against. */
  readonly serviceUrl: string;
}

/** Where the app and the service of this run are (started once for the whole run). */
export function startApp(): AppUrls {
  return { appUrl: inject('appUrl'), serviceUrl: inject('serviceUrl') };
}

let browser: Promise<Browser> | null = null;

function launch(): Promise<Browser> {
  if (!browser) {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH to a Chromium binary.');
    }
    browser = chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    afterAll(async () => {
      const b = await browser;
      browser = null;
      await b?.close();
    });
  }
  return browser;
}

export interface OpenPageOptions {
  /** Path under the app, "/" by default. */
  readonly path?: string;
  /** Reuse a context (same storage: the same installation); a new one is a fresh installation. */
  readonly context?: BrowserContext;
  /** Install Playwright's fake clock before the page loads (for lockouts, relock, reminders). */
  readonly clock?: boolean | Date;
  readonly permissions?: string[];
  /**
   * Whether the app's service worker may run ("block" by default): flows of other features look at the
   * network and storage themselves; the offline flow lets it run.
   */
  readonly serviceWorkers?: 'allow' | 'block';
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Errors the page threw or printed as console errors. */
  readonly errors: string[];
}

/**
 * Playwright counts a page at opacity 0 as visible, so it would type into a page the outlet has not yet
 * shown. Drawn the same (nobody sees it either way), but hidden to Playwright, such a page is waited for.
 */
const INVISIBLE_PAGES_HIDDEN = `(() => {
  const add = () => {
    const style = document.createElement('style');
    style.textContent = '.ion-page-invisible { visibility: hidden !important; }';
    document.head.append(style);
  };
  if (document.head) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
})();`;

/** A page of the app in Chromium at a phone's size (412 x 915). */
export async function openPage(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const b = await launch();
  const context =
    options.context ??
    (await b.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      permissions: options.permissions ?? [],
      serviceWorkers: options.serviceWorkers ?? 'block',
    }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.addInitScript(touchWatcherScript());
  await page.addInitScript(INVISIBLE_PAGES_HIDDEN);
  if (options.clock) {
    await page.clock.install(options.clock instanceof Date ? { time: options.clock } : {});
  }
  await page.goto(new URL(options.path ?? '/', inject('appUrl')).toString());
  return { page, context, errors };
}

/**
 * Stops the page's `Date` at its current time (timers and animations keep running), so that a check run
 * between an action and reading a time-dependent text cannot change what the text says. Returns the time.
 * Needs `openPage({ clock: true })`.
 */
export async function freezeDate(page: Page): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setFixedTime(now);
  return now;
}

/** Moves a date stopped by `freezeDate` on by `ms`, firing the timers that fall due, and keeps it stopped. */
export async function advanceFrozenDate(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(ms);
  await page.clock.setFixedTime(now + ms);
}

/**
 * Waits until nothing has been animating for a moment, in the document and in every shadow root
 * (Ionic animates its overlays inside theirs): half-faded text fails the contrast check.
 */
export async function waitForStillness(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as unknown as { __quietSince?: number }).__quietSince);
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quietSince?: number };
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      // Endless animations (spinners) never settle and do not fade text; only finite ones count.
      const moving = roots.some((r) =>
        r
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
      );
      if (moving || w.__quietSince === undefined) w.__quietSince = moving ? undefined : performance.now();
      return !moving && w.__quietSince !== undefined && performance.now() - w.__quietSince >= 150;
    },
    undefined,
    { polling: 50, timeout: 10000 },
  );
}

/** The overlays on screen and their state, to tell whether any came, went or changed meanwhile. */
function overlayState(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast, ion-modal, ion-alert, ion-popover, ion-loading, ion-action-sheet')]
      .map((el) => `${el.tagName}#${el.id}.${el.className}`)
      .join('|'),
  );
}

/** Whether a finite animation runs now, in the document or a shadow root. */
function isMoving(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.some((r) =>
      r.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
  });
}

/** The phone the screens are made for, and the largest text size the app offers. */
export const PHONE = { width: 412, height: 915 } as const;
export const LARGE_TEXT = '160%';

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** What is wrong with the screen as it is now: axe's WCAG 2.2 rules (target size too) and the checks of screen-check. */
async function faultsNow(page: Page): Promise<string[]> {
  // A transient message that starts to leave while axe runs is measured half-faded: a check during which
  // anything moved or an overlay came or went is taken again.
  let result;
  for (let attempt = 1; ; attempt++) {
    await waitForStillness(page);
    const before = await overlayState(page);
    result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    if (((await overlayState(page)) === before && !(await isMoving(page))) || attempt === 3) break;
  }
  const axe = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'target-size')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  return [...axe, ...(await screenFaults(page))];
}

/**
 * What the page shows now, once it is still, as a person on a 412 x 915 phone sees it, at normal and at
 * 160 % text: no serious or critical axe violation under WCAG 2.2 (target size included), the shown page
 * and everything the test touched since the last check visible to a person (not opacity 0,
 * `ion-page-invisible`, `visibility: hidden` or off-screen), no label cut off, icon buttons 48 px.
 */
export async function expectAccessible(page: Page, label = page.url()): Promise<void> {
  expect(page.viewportSize(), 'screens are checked at the size of a phone').toEqual(PHONE);
  const normal = await faultsNow(page);
  // Ionic sizes its text in rem: the root font size is the text size of the whole app.
  const previous = await page.evaluate((size) => {
    const root = document.documentElement;
    const was = root.style.fontSize;
    root.style.fontSize = size;
    return was;
  }, LARGE_TEXT);
  const large = await faultsNow(page);
  await page.evaluate((was) => (document.documentElement.style.fontSize = was), previous);
  await waitForStillness(page);
  const report = (faults: string[], where: string) =>
    faults.length ? [`${where}:`, ...faults.map((f) => `  - ${f}`)] : [];
  const all = [
    ...report(normal, `screen faults on ${label}`),
    ...report(large, `screen faults on ${label} at ${LARGE_TEXT} text`),
  ];
  expect(all, all.join('\n')).toEqual([]);
}

/** Sets up a PIN on a fresh installation and waits for the unlocked app. */
export async function setUpPin(page: Page, pin = '1234'): Promise<void> {
  await page.getByText('Set up app lock').first().waitFor();
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Set up app lock').first().waitFor({ state: 'detached' });
}
