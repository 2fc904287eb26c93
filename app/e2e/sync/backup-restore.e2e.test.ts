/*
 * Walks the whole life of an encrypted backup through the screens. The first installation adds a
 * patient, creates an account step by step, checks the recovery key and backs up; the second
 * restores with that key and proves that its own PIN opens the journal. `recoveryKey`, read from
 * the first page, and the email are what carry over. Sign-up is spelled out here instead of using
 * `signUp`, because the form's rejection and the key page are themselves under test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import { lockError, submitPin } from '../app-lock/lock-flow';
import { addPatient, checkScreen, goTo, pageTitled, realErrors, shownPage } from '../journal/journal-flow';
import { fillRestore, openAccount, PASSWORD } from './account-flow';

async function toast(page: Page, text: string): Promise<void> {
  // `first()` is needed because a Playwright locator that matches several elements makes `waitFor`
  // fail, and more than one toast can be in the page.
  await page.locator('ion-toast', { hasText: text }).first().waitFor();
}

describe('end-to-end encrypted backup in the browser', () => {
  it('creates an account, backs up, and restores the journal on a wiped browser', async () => {
    const email = `browser.${Date.now()}@example.test`;
    const first = await openPage();
    const page = first.page;
    await setUpPin(page);
    await shownPage(page).getByText('Patients & journal').click();
    await addPatient(page, 'Marie Curie');
    await page.goBack();
    await pageTitled(page, 'Quillet').getByText('Patients & journal').waitFor();

    const form = await openAccount(page);
    await checkScreen(page, 'account form, log in');
    await form.locator('ion-segment-button', { hasText: 'Create account' }).click();
    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Master password', { exact: true }).fill(PASSWORD);
    // Dropping the last character gives "Correct horse 42" against "Correct horse 42!", a mismatch
    // of one character.
    await form.getByLabel('Confirm master password').fill(PASSWORD.slice(0, -1));
    await form.getByRole('button', { name: 'Continue' }).click();
    await form.getByText('Master passwords do not match.').waitFor();
    await checkScreen(page, 'account form, create account');
    // The confirmation alone is filled again, so going on also shows that the form kept the email
    // and password after the refusal.
    await form.getByLabel('Confirm master password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Continue' }).click();

    const keyPage = pageTitled(page, 'Your recovery key');
    await keyPage.waitFor();
    const recoveryKey = ((await keyPage.getByLabel('Recovery key').textContent()) ?? '').trim();
    expect(recoveryKey).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    expect(await keyPage.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    // On one line, and copied exactly as shown.
    const lines = await keyPage.getByLabel('Recovery key').evaluate((panel) => {
      const range = document.createRange();
      range.selectNodeContents(panel);
      // Text that wraps yields rectangles with different tops, so the number of distinct tops is
      // the number of lines. Rounding keeps fractions of a pixel from counting as another line.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // Granted before the copy, because the test reads the clipboard back from inside the page.
    await first.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await keyPage.getByRole('button', { name: 'Copy' }).click();
    await toast(page, 'Recovery key copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryKey);
    await checkScreen(page, 'recovery key');
    await keyPage.getByText('I have written this down and stored it somewhere safe').click();
    await keyPage.getByRole('button', { name: 'Continue' }).click();

    await form.getByText('Backup is set up on this account.').waitFor();
    await checkScreen(page, 'logged-in account');
    await form.getByRole('button', { name: 'Back up now' }).click();
    await toast(page, 'Backup complete');
    expect(realErrors(first.errors)).toEqual([]);
    await first.context.close();

    // A wiped browser profile: a new installation with empty storage.
    const second = await openPage();
    const page2 = second.page;
    // Restores with the recovery key in place of the password, with two spaces on either side: the
    // form has to accept it despite the padding.
    const form2 = await fillRestore(page2, '5678', email, `  ${recoveryKey}  `);
    await checkScreen(page2, 'account form, restore');
    await form2.getByRole('button', { name: 'Continue' }).click();
    await toast(page2, 'Journal restored.');
    await form2.getByText('Backup is set up on this account.').waitFor();

    // The restored journal opens with the PIN of this installation, not the one it was backed up under.
    await page2.reload();
    await page2.getByText('Quillet Locked').waitFor();
    await submitPin(page2, '1234');
    // Polled because the message may appear a moment after the PIN is sent; the right PIN follows
    // once the refusal has shown.
    await expect.poll(() => lockError(page2)).toBe('Incorrect PIN');
    await submitPin(page2, '5678');
    await goTo(page2, '/');
    await pageTitled(page2, 'Quillet').getByText('Patients & journal').click();
    await page2.getByText('Marie Curie', { exact: true }).waitFor();
    expect(realErrors(second.errors)).toEqual([]);
    await second.context.close();
  });
});
