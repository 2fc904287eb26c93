import { describe, expect, it } from 'vitest';
import { openPage } from '../support';
import { pinField, realErrors } from './lock-flow';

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
});
