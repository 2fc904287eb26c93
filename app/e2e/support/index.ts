import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { findChromium } from './chromium';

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
  if (options.clock) {
    await page.clock.install(options.clock instanceof Date ? { time: options.clock } : {});
  }
  await page.goto(new URL(options.path ?? '/', inject('appUrl')).toString());
  return { page, context, errors };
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

/** No serious or critical accessibility violations on what the page shows now, once it is still. */
export async function expectAccessible(page: Page, label = page.url()): Promise<void> {
  await waitForStillness(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility violations on ${label}`).toEqual([]);
}

/** Sets up a PIN on a fresh installation and waits for the unlocked app. */
export async function setUpPin(page: Page, pin = '1234'): Promise<void> {
  await page.getByText('Set up app lock').first().waitFor();
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByLabel('Confirm PIN').fill(pin);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Set up app lock').first().waitFor({ state: 'detached' });
}
