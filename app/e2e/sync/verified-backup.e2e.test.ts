/*
 * Covers how the app reports the age of a backup, on a page clock that starts at a fixed moment.
 * Sign-up makes the first verified backup, a test restore opens it, and the clock then jumps past
 * a week. The warning must stay away while the journal is unchanged, appear once a patient is
 * added, and go after a new backup.
 */
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import {
  addPatient,
  checkScreen,
  goTo,
  pageTitled,
  realErrors,
  shownPage,
  waitForTitle,
} from '../journal/journal-flow';
import { signUp } from './account-flow';

/**
 * Months count from zero, so 5 is June: 11 June 2025, 10:00 local time.
 */
const START = new Date(2025, 5, 11, 10, 0);
const DAY = 24 * 60 * 60 * 1000;

describe('verified backups in the browser', () => {
  it('shows the verified time, tests a restore, and warns a week after the journal changed', async () => {
    const { page, context, errors } = await openPage({ clock: START });
    await setUpPin(page);
    await shownPage(page).getByText('Patients & journal').click();
    await addPatient(page, 'Marie Curie');
    await page.goBack();
    await waitForTitle(page, 'Quillet');

    const account = await signUp(page, `verified.${Date.now()}@example.test`);
    // The pattern takes 10:00 to 10:09, as setup and sign-up use up some time.
    await account.getByText(/^Last verified backup: 11 Jun 2025, 10:0\d$/).waitFor();
    await account.getByRole('button', { name: 'Test restore' }).click();
    await account.getByRole('status').getByText('The backup opens: 1 patient, 0 notes.').waitFor();
    await checkScreen(page, 'account with a tested restore');
    await page.screenshot({ path: 'test-results/verified-backup-account.png' });

    await page.goBack();
    await waitForTitle(page, 'Quillet');
    const warning = shownPage(page).getByRole('region', { name: 'Backup out of date' });
    // A week on without changes: nothing to warn about.
    await page.clock.fastForward(8 * DAY);
    // The trip to the account screen and back shows home anew after the jump, before the warning's
    // absence is checked.
    await goTo(page, '/account');
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    expect(await warning.count()).toBe(0);

    await shownPage(page).getByText('Patients & journal').click();
    // The backup is already eight days old here, so this one change is enough to bring up the
    // warning.
    await addPatient(page, 'Pierre Curie');
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    await warning.getByText(/last verified backup is more than 7 days old/).waitFor();
    await checkScreen(page, 'home with the stale backup warning');
    await page.screenshot({ path: 'test-results/verified-backup-home.png' });

    await warning.getByRole('button', { name: 'Open Account & backup' }).click();
    const again = pageTitled(page, 'Account & backup');
    await again.getByRole('button', { name: 'Back up now' }).click();
    // Eight days after 11 June.
    await again.getByText(/^Last verified backup: 19 Jun 2025/).waitFor();
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    await expect.poll(() => warning.count()).toBe(0);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
