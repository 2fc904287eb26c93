/*
 * Runs the emergency wipe from its confirmation field to the fresh start, and looks into the
 * browser's private storage, the reminders and the account service to see what is left. The tests
 * cover a complete wipe, a wipe with an account while the service is down and then up, and a wipe
 * stopped part-way by a photo file held open. Each one sets up a PIN, fills what it needs, wipes,
 * and then starts the app again in the same browser context, because only the next start shows
 * whether the old journal is gone.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, openPage, setUpPin, startApp } from '../support';
import { checkScreen, goTo, openAdasAsthma, pageTitled, realErrors, shownPage, showTab } from '../journal/journal-flow';
import { addMedication, pendingReminders, unlock } from '../medications/journal-steps';
import { closeApp, holdAPhotoOpen, openWipe, privateFiles, wipeNow, writeJournalFiles } from './wipe-steps';

/**
 * Used to create the account and again to try logging in after its deletion, so both must send the
 * same password.
 */
const PASSWORD = 'Correct horse 42!';

describe('emergency wipe in the browser', () => {
  it('deletes the journal, its files and reminders; the app closes and starts again with PIN set-up', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openAdasAsthma(page);
    await showTab(page, 'Medications');
    // Gives the wipe reminders to cancel; the later check for an empty list would prove nothing
    // without them.
    await addMedication(page, { name: 'Salbutamol', dose: '10mg' });
    await writeJournalFiles(page);
    // Straight to the screen, as a start with the app's address would: the lock screen first.
    await page.goto(new URL('/profile/emergency-wipe', startApp().appUrl).href);
    await unlock(page);
    // Unlocking schedules the week's reminders again.
    await expect.poll(async () => (await pendingReminders(page)).length).toBeGreaterThan(0);

    const screen = pageTitled(page, 'Emergency wipe');
    await checkScreen(page, 'emergency wipe');
    // No account on this device: nothing to offer.
    expect(await screen.getByText('Also delete my data from the sync server').count()).toBe(0);
    const button = screen.getByRole('button', { name: 'Wipe everything now' });
    const field = screen.getByLabel('Type DELETE to confirm');
    // The word must match in case and in full, but spaces around it are ignored. The accepted case
    // comes last on purpose: fill replaces the whole text, so the field is left valid for the
    // click that follows.
    for (const [typed, enabled] of [
      ['delete', false],
      ['DELETE!', false],
      ['DELET', false],
      [' DELETE ', true],
    ] as const) {
      await field.fill(typed);
      await expect.poll(async () => button.isEnabled(), { message: `"${typed}"` }).toBe(enabled);
    }
    await button.click();
    await page.locator('ion-alert', { hasText: 'Quillet will now close. Reopen it to start fresh.' }).waitFor();
    await expectAccessible(page, 'closing dialog');
    // Checked while the closing dialog is still up: the reminders must be gone before the app
    // closes, not at its next start.
    expect(await pendingReminders(page)).toEqual([]);

    await closeApp(page);
    await expectAccessible(page, 'closed page');
    // The private storage holds nothing of the old journal: only the audit log, which a wipe keeps.
    expect(await privateFiles(page)).toEqual(['documents/quillet_audit.db']);

    await page.getByRole('link', { name: 'Start Quillet again' }).click();
    // Set-up is offered instead of the lock screen, so the old PIN is gone; a different one is
    // chosen here.
    await setUpPin(page, '5678');
    await goTo(page, '/patients');
    await shownPage(page).getByText('No patients yet. Tap + to add one.').waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('deletes the account only when the box is ticked and the service answers; the local wipe never waits on it', async () => {
    const { serviceUrl } = startApp();
    // The service runs once for the whole test run, so the time in the address keeps it from
    // meeting an account made earlier.
    const email = `wipe.${Date.now()}@example.test`;
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await goTo(page, '/account');
    const form = pageTitled(page, 'Account & backup');
    await form.locator('ion-segment-button', { hasText: 'Create account' }).click();
    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Master password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm master password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Continue' }).click();
    // The recovery key has to be confirmed as stored before Continue is used.
    await page.getByText('I have written this down and stored it somewhere safe').click();
    await pageTitled(page, 'Your recovery key').getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Backup is set up on this account.').waitFor();

    // The service cannot be reached: the box is ticked, the device is wiped all the same.
    await page.route(`${serviceUrl}/**`, (route) => route.abort('connectionrefused'));
    let screen = await openWipe(page);
    await screen.getByText('Also delete my data from the sync server').click();
    await checkScreen(page, 'emergency wipe with an account');
    await wipeNow(page);
    await closeApp(page);
    // From here the service can be reached again, so the second wipe can delete the account.
    await page.unroute(`${serviceUrl}/**`);

    // The account and its token survived: the box is offered again after the fresh start.
    await page.getByRole('link', { name: 'Start Quillet again' }).click();
    await setUpPin(page);
    screen = await openWipe(page);
    await screen.getByText('Also delete my data from the sync server').click();
    await wipeNow(page);
    await closeApp(page);

    await page.getByRole('link', { name: 'Start Quillet again' }).click();
    await setUpPin(page);
    // The account is no longer known on this device. That alone says nothing about the service,
    // which the login below asks directly.
    expect(await (await openWipe(page)).getByText('Also delete my data from the sync server').count()).toBe(0);
    await goTo(page, '/account');
    const logIn = pageTitled(page, 'Account & backup');
    await logIn.getByLabel('Email').fill(email);
    await logIn.getByLabel('Master password', { exact: true }).fill(PASSWORD);
    await logIn.getByRole('button', { name: 'Continue' }).click();
    // The same email and password that created the account are now refused as unknown, which shows
    // the deletion took place on the service too.
    await page.getByText('No account found for that email.').first().waitFor();
    // The refused connections were caused by the blocked route above, so only those errors are
    // left out.
    expect(realErrors(errors).filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await context.close();
  });

  it('a wipe that fails part-way says so, enables the button again, and is finished at the next start', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openAdasAsthma(page);
    await writeJournalFiles(page);
    await page.goto(new URL('/profile/emergency-wipe', startApp().appUrl).href);
    await unlock(page);
    // Must come after the navigation and the unlock: the open handle lives on the page's window,
    // and loading a new page would release it before the wipe runs.
    await holdAPhotoOpen(page);

    const screen = pageTitled(page, 'Emergency wipe');
    await screen.getByLabel('Type DELETE to confirm').fill('DELETE');
    await screen.getByRole('button', { name: 'Wipe everything now' }).click();
    await screen.getByText(/^The wipe stopped before it finished: .+ Tap the button to try again\.$/).waitFor();
    await expect.poll(() => screen.getByRole('button', { name: 'Wipe everything now' }).isEnabled()).toBe(true);
    await checkScreen(page, 'emergency wipe, failed part-way');
    // The closing dialog belongs to a finished wipe, so none may be open after a failed one.
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The app is killed here; its next start finishes the wipe before the gate shows.
    await page.goto(new URL('/', startApp().appUrl).href);
    // Leaving the page released the held photo, so the deletion can now succeed. Being asked to
    // set up a lock, rather than to unlock, shows the old one is gone.
    await setUpPin(page, '5678');
    await goTo(page, '/patients');
    await shownPage(page).getByText('No patients yet. Tap + to add one.').waitFor();
    // The database files can be read only while no page of the app holds them, so the test moves
    // to the closed page first.
    await page.goto(new URL('/closed.html', startApp().appUrl).href);
    // The new journal and the kept audit log; no photo, report or file of the old journal.
    expect(await privateFiles(page)).toEqual(['documents/quillet.db', 'documents/quillet_audit.db']);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
