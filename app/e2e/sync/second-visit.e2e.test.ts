/*
 * Checks that leaving the account screen discards what was typed there. The first visit switches
 * to "Create account" and fills in two fields, then goes back home; the second visit must find
 * both empty. Each visit goes through `openByLink`, so it gets a history entry with its own key.
 */
import { describe, expect, it } from 'vitest';
import { checkScreen, realErrors, shownPage, waitForTitle } from '../journal/journal-flow';
import { openPage, setUpPin } from '../support';
import { openByLink } from './link-navigation';

describe('account screen, second visit', () => {
  it('starts with an empty log-in form, not what was typed on the first visit', async () => {
    const { page, context, errors } = await openPage();
    // A function, because the page on show changes as the test navigates.
    const shown = () => shownPage(page);
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    await checkScreen(page, 'home');

    await openByLink(page, '/account');
    await waitForTitle(page, 'Account & backup');
    await shown().locator('ion-segment-button', { hasText: 'Create account' }).click();
    await shown().getByLabel('Email').fill('first.visit@example.test');
    await shown().getByLabel('Master password', { exact: true }).fill('Typed on the first visit 1!');
    await checkScreen(page, 'account form, first visit');
    await page.goBack();
    await waitForTitle(page, 'Quillet');

    await openByLink(page, '/account');
    await waitForTitle(page, 'Account & backup');
    await shown().getByRole('button', { name: 'Continue' }).waitFor();
    expect(await shown().getByLabel('Email').inputValue()).toBe('');
    expect(await shown().getByLabel('Master password', { exact: true }).inputValue()).toBe('');
    // The first visit left "Create account" selected, so this shows that the chosen segment was
    // reset as well as the fields.
    expect(await shown().locator('ion-segment-button.segment-button-checked').textContent()).toBe('Log in');
    await checkScreen(page, 'account form, second visit');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
