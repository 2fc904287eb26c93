// Lighthouse (mobile settings: a mid-range phone on a slow 4G connection, simulated) on the built app:
// the first screen by a navigation, and the unlocked home by a user flow (unlocking as a timespan, then
// a snapshot of the home screen). Goals: performance at least 0.95, accessibility 1.0, best practices 1.0.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { PreviewServer } from 'vite';
import { serveAsShipped } from '../e2e/support/shipped-build';
import { afterAll, beforeAll, bench } from 'vitest';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/global-setup';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const VERSION = process.env.npm_package_version ?? '0.1.0';
const GOALS: Record<string, number> = { performance: 0.95, accessibility: 1, 'best-practices': 1 };

let server: PreviewServer;
let browser: Browser;
let outDir: string;
let url: string;
let service: ChildProcess | undefined;
let serviceDir: string | undefined;
const reports: string[] = [];

/** One line of an audit's item: its text, or the element or address it names. */
function detailOf(item: Record<string, unknown>): string {
  const node = item['node'] as { snippet?: string } | undefined;
  const texts = [item['description'], node?.snippet, item['url']].filter((v) => typeof v === 'string' && v !== '');
  return (texts.length > 0 ? texts.join(' ') : JSON.stringify(item)).slice(0, 240);
}

/** The main thread's time per script (evaluation, parsing), largest first: where the blocking time comes from. */
function scriptTimes(lhr: Result): string[] {
  const items =
    (
      lhr.audits['bootup-time']?.details as {
        items?: { url: string; scripting?: number; scriptParseCompile?: number }[];
      }
    )?.items ?? [];
  const listed = items
    .filter((item) => (item.scripting ?? 0) + (item.scriptParseCompile ?? 0) >= 50)
    .map(
      (item) =>
        `${item.url.replace(/^.*\//, '') || item.url} ${Math.round(item.scripting ?? 0)}+${Math.round(item.scriptParseCompile ?? 0)} ms`,
    );
  return listed.length > 0 ? [`  script time (run+parse): ${listed.join(', ')}`] : [];
}

/** The element Lighthouse took for the largest paint, and the phases of its time. */
function lcpElement(lhr: Result): string[] {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string }; phase?: string; timing?: number }[] }[] } | undefined;
  const [element, phases] = details?.items ?? [];
  const snippet = element?.items?.[0]?.node?.snippet;
  if (!snippet) return [];
  const timing = (phases?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ');
  return [`  largest paint: ${snippet.slice(0, 120)}${timing ? ` (${timing})` : ''}`];
}

function summarise(label: string, lhr: Result): string {
  // Set QUILLET_LIGHTHOUSE_DIR to keep each full report for a closer look.
  const keep = process.env.QUILLET_LIGHTHOUSE_DIR;
  if (keep) writeFileSync(path.join(keep, `${label.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
  // A snapshot has no timings: its performance figure only counts a few static checks.
  const scored = CATEGORIES.filter((c) => !(lhr.gatherMode === 'snapshot' && c === 'performance'));
  const scores = scored
    .filter((c) => lhr.categories[c]?.score !== undefined)
    .map((c) => {
      const score = lhr.categories[c]?.score ?? null;
      const goal = GOALS[c] ?? 1;
      return `${c} ${score === null ? 'n/a' : score.toFixed(2)}${score !== null && score < goal ? ' (NOT MET)' : ''}`;
    });
  const metric = (id: string) => lhr.audits[id]?.displayValue;
  const failing = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs)
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (a) =>
        a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual',
    )
    .filter((a, i, all) => all.findIndex((b) => b?.id === a?.id) === i)
    .slice(0, 8)
    .map((a) => `${a?.id}${a?.displayValue ? ` (${a.displayValue})` : ''}`);
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] })?.items ?? [];
  const largest = [...requests]
    .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
    .slice(0, 6)
    .filter((r) => (r.transferSize ?? 0) > 0)
    .map((r) => `${r.url.replace(/^.*\//, '')} ${((r.transferSize ?? 0) / 1024).toFixed(0)} KiB`);
  return [
    `lighthouse, ${label}: ${scores.join(', ')}`,
    ...(largest.length > 0 ? [`  largest downloads: ${largest.join(', ')}`] : []),
    `  FCP ${metric('first-contentful-paint') ?? '-'}, LCP ${metric('largest-contentful-paint') ?? '-'}, ` +
      `TBT ${metric('total-blocking-time') ?? '-'}, CLS ${metric('cumulative-layout-shift') ?? '-'}, ` +
      `transferred ${metric('total-byte-weight') ?? '-'}, unused JS ${metric('unused-javascript') ?? '-'}`,
    `  below full marks: ${failing.join(', ') || 'none'}`,
    ...scriptTimes(lhr),
    ...lcpElement(lhr),
    ...['errors-in-console', 'unsized-images'].flatMap((id) => {
      const items = (lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      return lhr.audits[id]?.score === 1 ? [] : items.slice(0, 4).map((item) => `  ${id}: ${detailOf(item)}`);
    }),
  ].join('\n');
}

/**
 * The service, built by `npm run bench`, so that the app's start-up requests are answered as in use (a
 * refused request is a console error Lighthouse counts against best practices).
 */
/** A published release of the version built, so the app's update check is answered and offers nothing. */
function releaseManifest(): string {
  const file = path.join(serviceDir ?? os.tmpdir(), 'release.json');
  const release = { latest_version: VERSION, min_version: VERSION, apk_url: 'https://example.invalid/q.apk' };
  writeFileSync(file, JSON.stringify({ ...release, apk_sha256: '0'.repeat(64), release_notes: '' }));
  return file;
}

async function startService(appOrigin: string): Promise<string> {
  const main = path.resolve(appDir, '../server/dist/main.js');
  if (!existsSync(main)) throw new Error('The service is not built: run "npm run -w server build".');
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  serviceDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-lighthouse-service-'));
  service = spawn(process.execPath, [main], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_PATH: path.join(serviceDir, 'quillet.sqlite'),
      BLOB_DIR: path.join(serviceDir, 'blobs'),
      ALLOWED_ORIGINS: appOrigin,
      LOG_LEVEL: 'warn',
      PUBLIC_BASE_URL: address,
      DATABASE_URL: '',
      RELEASE_MANIFEST: releaseManifest(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  service.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  // The service says it listens before it answers anything.
  await new Promise<void>((resolve, reject) => {
    service?.stdout?.on('data', (d: Buffer) => {
      log += d.toString();
      if (log.includes('listening')) resolve();
    });
    service?.once('exit', () => reject(new Error(`The service exited early:\n${log}`)));
  });
  return address;
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-lighthouse-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}/`;
  process.env.QUILLET_SERVICE_URL = await startService(`http://127.0.0.1:${port}`);
  server = await serveAsShipped({ outDir, port });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set CHROMIUM_PATH.');
  browser = await puppeteer.launch({
    executablePath,
    headless: true, // As Playwright does for the other flows: this machine runs as root, where the sandbox cannot start.
    args: ['--disable-gpu', '--no-first-run', '--no-sandbox'],
  });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  service?.kill('SIGTERM');
  if (serviceDir) rmSync(serviceDir, { recursive: true, force: true });
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  console.log(reports.join('\n'));
});

bench(
  'lighthouse: first screen and unlocked home',
  async () => {
    const port = Number(new URL(browser.wsEndpoint()).port);
    const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
    const first = await lighthouse(url, flags);
    if (first) reports.push(summarise('first screen (PIN set-up of a new installation)', first.lhr));

    const page = await browser.newPage();
    const flow = await startFlow(page, { flags: { onlyCategories: CATEGORIES } });
    await page.goto(url);
    // The page's own shell shows the title first: the fields come with the real screen.
    await page.waitForSelector('::-p-aria(Confirm PIN)');
    await page.type('::-p-aria(PIN)', '1234');
    await page.type('::-p-aria(Confirm PIN)', '1234');
    await page.click('ion-button ::-p-text(Continue)');
    await page.waitForSelector('text/Patients & journal');
    await flow.navigate(url, { disableStorageReset: true });
    await page.waitForSelector('::-p-aria(PIN)');
    await flow.startTimespan({ name: 'unlock' });
    await page.type('::-p-aria(PIN)', '1234');
    await page.click('ion-button ::-p-text(Unlock)');
    await page.waitForSelector('text/Patients & journal');
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'unlocked home' });
    const [lockScreen, unlocking, home] = (await flow.createFlowResult()).steps;
    if (lockScreen) reports.push(summarise('lock screen of an installation with a PIN', lockScreen.lhr));
    if (unlocking) reports.push(summarise('unlocking (timespan)', unlocking.lhr));
    if (home) reports.push(summarise('unlocked home (snapshot)', home.lhr));
    await page.close();
  },
  { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
);
