import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { freePort } from '../support/global-setup';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Harness {
  /** A page of the harness in a new browser context: its own, empty storage. */
  newPage(): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

/**
 * Serves the app folder with Vite's dev server and opens the platform harness page in the system
 * Chromium, on "localhost" (WebAuthn refuses bare IP addresses).
 */
export async function startHarness(pageName = 'harness.html'): Promise<Harness> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    server: { port, strictPort: true, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const url = `http://localhost:${port}/e2e/platform/${pageName}`;
  return {
    async newPage() {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 60000 });
      return { page, context };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
