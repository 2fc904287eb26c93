import { describe, expect, it } from 'vitest';
import { advanceFrozenDate, expectAccessible, freezeDate, openPage, setUpPin } from '../support';
import { lockError, pinField, realErrors, submitPin } from './lock-flow';

const LOCKOUT = /^Too many attempts\. Try again in (\d+)s\.$/;

describe('PIN lockout', () => {
  it('refuses even the right PIN for 30 s after five failures, and relocks at once after one more', async () => {
    const { page, context, errors } = await openPage({ clock: true });
    await setUpPin(page, '2468');
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    // The screen checks below take seconds on a busy machine: the countdown must not run on meanwhile.
    await freezeDate(page);

    for (let attempt = 1; attempt <= 5; attempt++) {
      await submitPin(page, '1111');
      await expect.poll(() => lockError(page), { message: `attempt ${attempt}` }).toBe('Incorrect PIN');
      expect(await pinField(page).inputValue()).toBe('');
    }
    await expectAccessible(page, 'lock screen with an error');

    // The right PIN during the lockout is not even checked, and stays in the field.
    await submitPin(page, '2468');
    await expect.poll(() => lockError(page)).toBe('Too many attempts. Try again in 30s.');
    expect(await pinField(page).inputValue()).toBe('2468');
    await expectAccessible(page, 'lock screen during a lockout');

    await advanceFrozenDate(page, 29_999);
    await submitPin(page, '2468');
    await expect.poll(() => lockError(page)).toBe('Too many attempts. Try again in 0s.');

    // Once it has run out, one more failure starts the next lockout straight away.
    await advanceFrozenDate(page, 2);
    await submitPin(page, '9999');
    await expect.poll(() => lockError(page)).toBe('Incorrect PIN');
    await submitPin(page, '2468');
    await expect.poll(() => lockError(page)).toMatch(LOCKOUT);

    await advanceFrozenDate(page, 30_001);
    await submitPin(page, '2468');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();

    // The success cleared the count: after a relock, four failures are not a lockout.
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    for (let i = 0; i < 4; i++) await submitPin(page, '0000');
    await submitPin(page, '2468');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('checks the PIN as typed when Unlock is tapped before the last digit is drawn', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page, '2468');
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    // The digits and the tap in one task: the screen has not drawn the typed value when the tap comes.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('ion-input.app-lock-pin input')!;
      input.value = '2468';
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      document.querySelector<HTMLElement>('ion-button.app-lock-button')!.click();
    });
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
