import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../support';
import { pinField, realErrors } from './lock-flow';

/** The line boxes of the first paragraph under `selector`, and of the screen title's text. */
async function frameOf(page: Page, paragraph: string, title: string): Promise<string[]> {
  return page.evaluate(
    ([p, t]) => {
      const boxes = (node: Node | null | undefined) => {
        if (!node) return ['missing'];
        const range = document.createRange();
        range.selectNodeContents(node);
        return [...range.getClientRects()].map((r) => [r.x, r.y, r.width, r.height].map(Math.round).join(','));
      };
      const titleNode = document.querySelector(t!);
      const titleText = titleNode?.shadowRoot ? titleNode.shadowRoot.querySelector('.toolbar-title') : titleNode;
      return [
        ...boxes(document.querySelector(p!)),
        `title at ${titleText?.getBoundingClientRect().x},${titleText?.getBoundingClientRect().y}`,
      ];
    },
    [paragraph, title],
  );
}

describe('the first screen of a new installation', () => {
  it('is drawn before the SQL engine has loaded; the PIN is saved once the engine is there', async () => {
    // A page of the app's origin that is not the app, so the engine's download can be held before it starts.
    const { page, context, errors } = await openPage({ path: '/manifest.webmanifest' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const engineAsked: string[] = [];
    await context.route(/sqlite3-[^/]*\.wasm$/, async (route) => {
      engineAsked.push(route.request().url());
      await held;
      await route.continue();
    });

    await page.goto(new URL('/', page.url()).toString());
    await page.getByText('Set up app lock').first().waitFor();
    await pinField(page).fill('1234');
    await page.getByLabel('Confirm PIN').fill('1234');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The engine was asked for after the screen stood, and nothing unlocks without it.
    await expect.poll(() => engineAsked.length).toBeGreaterThan(0);
    expect(await page.getByText('Set up app lock').count()).toBeGreaterThan(0);
    // "Continue" stays enabled while the save waits; a second press starts no second save.
    expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();

    release();
    await page.getByText('Set up app lock').waitFor({ state: 'detached' });
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('is drawn by the page before any script runs, where PIN set-up draws it; a start after set-up has no shell', async () => {
    const { page, context, errors } = await openPage({ path: '/manifest.webmanifest' });
    let release: () => void = () => undefined;
    let held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });

    // The page's load waits for its scripts, which are held: only its arrival is waited for.
    await page.goto(new URL('/', page.url()).toString(), { waitUntil: 'commit' });
    const shell = page.locator('#quillet-shell');
    await shell.waitFor();
    const drawnByPage = await frameOf(page, '.quillet-shell-column p', '.quillet-shell-title');
    release();
    await page.locator('.app-lock-column p').waitFor();
    expect(await shell.count()).toBe(0);
    // Same lines at the same places: replacing the shell moves nothing and paints nothing larger.
    await expect.poll(() => frameOf(page, '.app-lock-column p', 'ion-title')).toEqual(drawnByPage);

    await pinField(page).fill('1234');
    await page.getByLabel('Confirm PIN').fill('1234');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();

    held = new Promise<void>((resolve) => (release = resolve));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#quillet-shell').waitFor({ state: 'attached' });
    expect(await page.locator('#quillet-shell').isHidden()).toBe(true);
    release();
    await page.getByText('Quillet Locked').waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
