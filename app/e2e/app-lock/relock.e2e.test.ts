import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { advanceFrozenDate, expectAccessible, freezeDate, openPage, setUpPin } from '../support';
import { realErrors, setVisibility, submitPin } from './lock-flow';

/** Opens an Ionic dialog over the journal, as a screen of the app would. */
async function openDialog(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const alert = document.createElement('ion-alert') as HTMLElement & {
      header: string;
      buttons: string[];
      present(): Promise<void>;
    };
    alert.header = 'Left open';
    alert.buttons = ['Close it'];
    document.querySelector('ion-app')?.appendChild(alert);
    await alert.present();
  });
  await page.getByRole('button', { name: 'Close it' }).waitFor();
}

/** Away for exactly `ms` of the page's clock: the date stands still while the page is sent away and back. */
async function awayFor(page: Page, ms: number): Promise<void> {
  await freezeDate(page);
  await setVisibility(page, 'hidden');
  await advanceFrozenDate(page, ms);
  await setVisibility(page, 'visible');
}

describe('relock after an absence', () => {
  it('stays open until a millisecond short of 5:00 away, locks after 5:00 with nothing of the journal reachable', async () => {
    const { page, context, errors } = await openPage({ clock: true });
    await setUpPin(page, '4321');
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    await openDialog(page);

    await awayFor(page, 5 * 60_000 - 1);
    expect(await page.getByText('Quillet Locked').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Close it' }).isVisible()).toBe(true);

    await awayFor(page, 5 * 60_000);
    await page.getByText('Quillet Locked').waitFor();
    // The journal and the dialog left open stay underneath, hidden, inert and out of the accessibility tree.
    const dialog = page.locator('ion-alert');
    expect(await dialog.isVisible()).toBe(false);
    expect(await dialog.getAttribute('inert')).toBe('');
    expect(await page.locator('.quillet-journal').getAttribute('inert')).toBe('');
    expect(await page.locator('.quillet-journal').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByRole('button', { name: 'Close it' }).count()).toBe(0);
    // Escape would close the dialog if it reached it.
    await page.keyboard.press('Escape');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await expectAccessible(page, 'lock screen over an open dialog');

    await submitPin(page, '4321');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close it' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.quillet-journal').getAttribute('inert')).toBeNull();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
