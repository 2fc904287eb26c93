/*
 * Checks that a log-in does not hang when the service goes silent. The salt request is caught and
 * left open, the page's clock is moved on, and the form must show the time-out message and accept
 * input again.
 */
import { describe, expect, it } from 'vitest';
import { checkScreen, realErrors, shownPage, waitForTitle } from '../journal/journal-flow';
import { openPage, setUpPin } from '../support';
import { openByLink } from './link-navigation';

describe('account screen with a service that stops answering', () => {
  it('ends the log-in with the time-out message and the form usable again', async () => {
    const { page, context, errors } = await openPage({ clock: true });
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    await openByLink(page, '/account');
    await waitForTitle(page, 'Account & backup');

    // The service takes the request and never answers it.
    let stalled = 0;
    // The handler neither answers, continues nor aborts the route, so Playwright leaves the
    // request pending.
    await page.route('**/api/sync/accounts/salt/**', () => {
      stalled += 1;
    });
    const form = shownPage(page);
    await form.getByLabel('Email').fill('stalled@example.test');
    await form.getByLabel('Master password', { exact: true }).fill('Correct horse 42!');
    await form.getByRole('button', { name: 'Continue' }).click();
    await form.getByRole('button', { name: 'Please wait…' }).waitFor();
    // The request must be under way before the clock moves, or the jump could come before the app
    // starts timing it.
    await expect.poll(() => stalled, { timeout: 15_000 }).toBe(1);

    // A jump of 31 seconds in page time, without a real wait.
    await page.clock.fastForward('00:31');
    await form
      .getByRole('alert')
      .getByText('The server did not answer in time. Check your connection and try again.')
      .waitFor();
    await expect.poll(() => form.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    await checkScreen(page, 'account form, service timed out');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
