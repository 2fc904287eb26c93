/*
 * Walks through the profile and settings hub as a user would, in a browser without a fingerprint
 * reader and at first without permission for notifications. Each test opens its own page, sets up
 * a PIN, enters the hub, and ends by requiring that no real errors were collected on the way. The
 * tests lean on the visible state to keep in step: they wait for a title, message or dialog before
 * the next tap, and clear old messages so that a later one cannot be mistaken for them.
 */
import { describe, expect, it } from 'vitest';
import { realErrors, setVisibility, submitPin } from '../app-lock/lock-flow';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { expectAccessible, openPage, setUpPin } from '../support';
import {
  answerPin,
  checkWholeScreen,
  dismissSnacks,
  expectSnack,
  openProfile,
  pinDialog,
  tapCard,
} from './profile-steps';

describe('profile and settings hub', () => {
  it('saves the profile, opens every built card, and reports what this device cannot do', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openProfile(page);
    // A browser that has not been allowed notifications: reminders cannot fire.
    await shownPage(page)
      .getByText(
        "A permission needed for reminders isn't granted - medication and appointment notifications won't fire until it is.",
      )
      .waitFor();
    await shownPage(page).getByRole('button', { name: 'Open app settings' }).waitFor();
    await shownPage(page).getByText('Current version 0.1.0').waitFor();
    await checkWholeScreen(page, 'profile hub');

    // Spaces around the name and an e-mail of spaces only are saved on purpose; the last part of
    // this test expects `Ada Lovelace` and an empty field back.
    await shownPage(page).getByLabel('Display name').fill('  Ada Lovelace ');
    await shownPage(page).getByLabel('Contact email').fill('   ');
    await shownPage(page).getByRole('button', { name: 'Save profile' }).click();
    await expectSnack(page, 'Profile updated');
    // Cleared before the next step, so that the wait for its message cannot be met by this one.
    await dismissSnacks(page);

    await tapCard(page, 'Send diagnostic log');
    await expectSnack(page, 'No errors have been logged on this device yet.');
    await dismissSnacks(page);
    await tapCard(page, 'Add home screen widget');
    await expectSnack(
      page,
      "Your home screen doesn't support adding widgets this way - long-press an empty area of your home screen and look for Quillet Quick Add instead.",
    );
    await dismissSnacks(page);

    // Each card opens its screen (titled as the card is); the screens of this hub are checked whole.
    for (const [card, ownScreen] of [
      ['Display & accessibility', true],
      ['Emergency wipe', false],
      ['Account & backup', false],
      ['Local encrypted backup', false],
      ['Redeem a carer invite', false],
      ['Activity log', false],
      ['Support', false],
      ['About Quillet', true],
    ] as const) {
      await tapCard(page, card);
      await waitForTitle(page, card);
      // Screens marked true also get the check for cut-off text; for the others only accessibility
      // is checked.
      await (ownScreen ? checkWholeScreen(page, card) : expectAccessible(page, card));
      await page.goBack();
      // The next card can be tapped only once the hub is the shown page again.
      await waitForTitle(page, 'Profile & settings');
    }

    // The stored profile comes back on the next visit: trimmed name, empty e-mail.
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    await openProfile(page);
    // Polled, because the field can be on screen before the stored profile has been filled in.
    // Once the name is there, the e-mail is read a single time.
    await expect.poll(() => shownPage(page).getByLabel('Display name').inputValue()).toBe('Ada Lovelace');
    expect(await shownPage(page).getByLabel('Contact email').inputValue()).toBe('');

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('asks for the PIN before a PIN change or a biometric change', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page, '1234');
    await openProfile(page);
    const biometric = shownPage(page).locator('ion-toggle', { hasText: 'Biometric unlock' });
    // Reads the element's live property, as the toggle's state need not show up as an attribute.
    const isOn = () => biometric.evaluate((t) => (t as HTMLIonToggleElement).checked);

    // A wrong PIN leaves the switch off, without a message.
    await biometric.click();
    await answerPin(page, 'Confirm your PIN', 'Current PIN', '0000', 'Confirm');
    // Polled, since the tap may turn the switch on briefly before the refused PIN puts it back.
    await expect.poll(isOn).toBe(false);
    // The right PIN on a browser with no fingerprint reader: said so, and still off.
    await biometric.click();
    await pinDialog(page).getByRole('heading', { name: 'Confirm your PIN' }).waitFor();
    // Checked while the dialog is still open, because answering it closes it.
    await checkWholeScreen(page, 'the PIN confirmation');
    await answerPin(page, 'Confirm your PIN', 'Current PIN', '1234', 'Confirm');
    await expectSnack(page, 'Biometrics not available on this device');
    await expect.poll(isOn).toBe(false);
    await dismissSnacks(page);

    // A wrong current PIN ends the change; a 3-character new PIN is ignored; then a real change.
    await tapCard(page, 'Change PIN');
    await answerPin(page, 'Confirm your PIN', 'Current PIN', '9999', 'Confirm');
    // `answerPin` returns once the dialog is hidden, so a count of zero here means that no dialog
    // for the new PIN followed the wrong one.
    expect(await pinDialog(page).count()).toBe(0);
    await tapCard(page, 'Change PIN');
    await answerPin(page, 'Confirm your PIN', 'Current PIN', '1234', 'Confirm');
    await answerPin(page, 'New PIN', 'New PIN', '567', 'Save');
    // The three-character PIN closes the dialog without a message. That the old PIN still holds is
    // shown by the next change, which is confirmed with 1234 again.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await tapCard(page, 'Change PIN');
    await answerPin(page, 'Confirm your PIN', 'Current PIN', '1234', 'Confirm');
    await answerPin(page, 'New PIN', 'New PIN', '5678', 'Save');
    await expectSnack(page, 'PIN updated');

    // The next start takes the new PIN only.
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    await submitPin(page, '1234');
    // The old PIN must leave the lock screen standing; only then does 5678 show that it is the new
    // PIN that opens the app.
    expect(await page.getByText('Quillet Locked').count()).toBe(1);
    await submitPin(page, '5678');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('refreshes the reminder line when the app comes back to the foreground', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openProfile(page);
    // Waits for the state without permission first, so the line expected later is a real change
    // and not one that was there from the start.
    await shownPage(page).getByRole('button', { name: 'Open app settings' }).waitFor();

    // The user allows notifications in the system settings, then returns to the app.
    await setVisibility(page, 'hidden');
    await context.grantPermissions(['notifications']);
    // The grant happens while the page counts as hidden, so becoming visible is the app's cue to
    // look at the permission again.
    await setVisibility(page, 'visible');
    await shownPage(page).getByText('Medication and appointment reminders are on.').waitFor();
    // The button belongs to the missing permission and has to go together with the warning.
    expect(await shownPage(page).getByRole('button', { name: 'Open app settings' }).count()).toBe(0);

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
