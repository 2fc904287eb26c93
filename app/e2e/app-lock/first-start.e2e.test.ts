/*
 * Drives PIN set-up in a browser page through its refusals to a saved PIN, then reloads to reach
 * the lock screen. Each test opens its own page and closes its context at the end. Both finish by
 * unlocking through `submitPin`, because set-up closing does not show which PIN was stored.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, openPage } from '../support';
import { pinField, realErrors, submitPin } from './lock-flow';

describe('first start', () => {
  it('asks for a PIN of at least 4 digits, twice the same, then unlocks; a reload locks', async () => {
    const { page, context, errors } = await openPage();
    await page.getByText('Set up app lock').first().waitFor();
    await page
      .getByText(
        'Choose a PIN to protect your journal. This is separate from any account you create later for cross-device backup.',
      )
      .waitFor();
    // No platform authenticator in this browser: no biometric check box.
    expect(await page.getByText('Also allow fingerprint / face unlock').count()).toBe(0);
    await expectAccessible(page, 'PIN set-up');

    const confirm = page.getByLabel('Confirm PIN');
    const next = page.getByRole('button', { name: 'Continue' });

    // Equal entries, so only the length rule can refuse them.
    await pinField(page).fill('123');
    await confirm.fill('123');
    await next.click();
    await page.getByText('PIN must be at least 4 digits').waitFor();
    await expectAccessible(page, 'PIN set-up with an error');

    await pinField(page).fill('1234');
    // Four digits pass the length rule; the differing last digit leaves only the mismatch to
    // report.
    await confirm.fill('1235');
    await next.click();
    await page.getByText('PINs do not match').waitFor();

    // Only the confirmation is retyped, so this also needs the PIN field to have kept 1234 after
    // the refusal.
    await confirm.fill('1234');
    await next.click();
    await page.getByText('Set up app lock').waitFor({ state: 'detached' });
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    await expectAccessible(page, 'unlocked journal');

    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    await expectAccessible(page, 'lock screen');
    await submitPin(page, '1234');
    // `submitPin` also returns after a refused PIN, once "Unlock" is enabled again, so the lock
    // screen's absence is checked here.
    expect(await page.getByText('Quillet Locked').count()).toBe(0);
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('saves the PIN as typed when Continue is tapped before the last digit is drawn', async () => {
    // Waits for the second input, because the script below looks the fields up once and does not
    // wait.
    const { page, context, errors } = await openPage();
    // The app's own screen, not the one the page draws before its scripts run.
    await page.locator('ion-input input').nth(1).waitFor();
    // Both fields and the tap in one task: the screen has not drawn the typed values when the tap comes.
    await page.evaluate(() => {
      const [pin, confirm] = document.querySelectorAll<HTMLInputElement>('ion-input input');
      for (const input of [pin!, confirm!]) {
        // Assigning `value` from a script fires no event, so the input event is dispatched by
        // hand.
        input.value = '8642';
        input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      }
      [...document.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Continue')!.click();
    });
    await page.getByText('Set up app lock').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    // A PIN saved from stale or empty field values would be refused here.
    await submitPin(page, '8642');
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
