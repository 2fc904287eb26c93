/*
 * Checks that the activity log shows new exports when it is opened a second time in the same
 * running session. A summary is exported and the log opened, then the test returns home, walks to
 * the condition again, exports once more and reopens the log. The page is never reloaded by the
 * test itself, so a list kept from the first visit would show up as a wrong row count.
 */
import { describe, expect, it } from 'vitest';
import { checkScreen, goTo, realErrors, shownPage, waitForTitle } from '../journal/journal-flow';
import { openByLink } from '../sync/link-navigation';
import { journalWithCondition, viewerText } from './report-steps';

describe('activity log, second visit', () => {
  it('shows the exports made since the first visit', async () => {
    const { page, context, errors } = await journalWithCondition();
    // Looked up on each call, because the shown page changes with every navigation.
    const shown = () => shownPage(page);
    const logRows = () => shown().locator('ion-item', { hasText: 'Report exported' });

    /** From the condition screen: a consultant summary, then back to the home screen. */
    const exportSummary = async (check: boolean) => {
      await shown().getByRole('button', { name: 'Consultant summary' }).click();
      await shown().getByRole('button', { name: 'Generate PDF' }).waitFor();
      // The accessibility checks run on the first export only; the second passes the same screens.
      if (check) await checkScreen(page, 'consultant summary options');
      await shown().getByRole('button', { name: 'Generate PDF' }).click();
      await viewerText(page);
      if (check) await checkScreen(page, 'summary preview');
      // Preview, options, condition, patient, patient list: back to the home screen.
      for (let i = 0; i < 5; i++) await page.goBack();
      await waitForTitle(page, 'Quillet');
    };

    await exportSummary(true);
    await openByLink(page, '/activity-log');
    await waitForTitle(page, 'Activity log');
    await expect.poll(() => logRows().count()).toBe(1);
    await checkScreen(page, 'activity log, first visit');
    await page.goBack();
    await waitForTitle(page, 'Quillet');

    // exportSummary starts from the condition screen but ends at home, so the way back there is
    // walked by hand.
    await goTo(page, '/patients');
    await shown().getByText('Ada Lovelace').first().click();
    await shown().getByText('Asthma', { exact: true }).first().click();
    await exportSummary(false);
    await openByLink(page, '/activity-log');
    await waitForTitle(page, 'Activity log');
    // A list still holding the first visit's rows would stay at 1 and time out here.
    await expect.poll(() => logRows().count()).toBe(2);
    await checkScreen(page, 'activity log, second visit');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
