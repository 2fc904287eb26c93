/*
 * Covers the ways from the home screen into a condition: by the cards, with a choice of patient
 * and condition where needed, and by the quick-add address. The first test starts with an empty
 * journal and adds to it as it goes, so the later choice dialogs list what the earlier steps made.
 * The second uses a journal with one patient and one condition, and shows that a request made
 * while locked is kept until the PIN is entered.
 */
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { submitPin } from '../app-lock/lock-flow';
import { openPage, setUpPin } from '../support';
import { addCondition, addPatient, checkScreen, dialog, realErrors, shownPage, waitForTitle } from './journal-flow';

describe('home screen and the patient and condition choice', () => {
  it('leads to the patient list, the form when empty, and through both choices to a condition tab', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    for (const caption of [
      'Patients & journal',
      'Medications',
      'Appointments',
      'Consultant summary',
      'Profile & settings',
    ]) {
      await shownPage(page).getByText(caption, { exact: true }).waitFor();
    }
    // Each card's icon stands centred over its caption.
    const offCentre = await shownPage(page)
      .locator('ion-card.feature-card')
      .evaluateAll((cards) =>
        cards.map((card) => {
          // Middles are rounded to whole pixels, so a difference of 1 can be mere rounding. A card
          // at 16 px, 160 wide, has its middle at 96; an icon at 84.4, 24 wide, gives 96.4,
          // rounded to 96, so it is 0 off. A missing icon gives NaN, which fails the comparison
          // below instead of passing unseen.
          const middle = (el: Element | null) => {
            const r = el?.getBoundingClientRect();
            return r ? Math.round(r.left + r.width / 2) : NaN;
          };
          return Math.abs(middle(card.querySelector('ion-icon')) - middle(card));
        }),
      );
    // The second argument puts the measured distances in the failure message, since a bare "false"
    // would not tell which card is off.
    expect(
      offCentre.every((d) => d <= 1),
      `icons off the cards' middle by ${offCentre.join(', ')} px`,
    ).toBe(true);
    await checkScreen(page, 'home');

    // No patients: the form opens at once; the new patient has no conditions, so the snack bar names her.
    await shownPage(page).getByText('Medications', { exact: true }).click();
    await waitForTitle(page, 'New patient');
    // Filled in by hand rather than with addPatient, which needs the list's button and waits for
    // the list afterwards; here the form leads back to the home screen.
    await shownPage(page).getByLabel('Name', { exact: true }).fill('Cal');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await page
      .locator('ion-toast')
      .getByText('Cal has no conditions yet - add one from their patient page first.')
      .waitFor();
    await waitForTitle(page, 'Quillet');
    await checkScreen(page, 'home with a snack bar');

    await shownPage(page).getByText('Patients & journal', { exact: true }).click();
    await addPatient(page, 'Bea');
    await shownPage(page).getByText('Bea', { exact: true }).click();
    await addCondition(page, 'Asthma');
    await addCondition(page, 'Eczema');
    // Two steps back: from Bea's page to the patient list, then home. The list answers to the
    // title "Quillet" too, so home is recognised by its "Appointments" card.
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    await page.goBack();
    await shownPage(page).getByText('Appointments', { exact: true }).waitFor();

    // Two patients, in name order; Bea's conditions newest first.
    await shownPage(page).getByText('Appointments', { exact: true }).click();
    await dialog(page).getByText('Choose a patient').waitFor();
    // Cal was added before Bea, so this order can't be the order of entry.
    expect(await dialog(page).locator('button.alert-button').allTextContents()).toEqual(['Bea', 'Cal']);
    await checkScreen(page, 'choose a patient');
    await dialog(page).getByRole('button', { name: 'Bea' }).click();
    // dialog takes the last alert in the document, and the first may still be closing. Waiting for
    // the new heading keeps the buttons read next from being the patients'.
    await dialog(page).getByText('Choose a condition').waitFor();
    // Asthma was added first and Eczema second, and alphabetical order would also put Asthma
    // first, so newest first is what is proved.
    expect(await dialog(page).locator('button.alert-button').allTextContents()).toEqual(['Eczema', 'Asthma']);
    await checkScreen(page, 'choose a condition');
    await dialog(page).getByRole('button', { name: 'Asthma' }).click();
    await shownPage(page).locator('ion-toolbar h1', { hasText: 'Appointments' }).waitFor();
    await shownPage(page).getByText('Asthma', { exact: true }).first().waitFor();
    await checkScreen(page, 'condition on its appointments tab');
    // One step back reaches home from here: the condition was opened straight from the dialogs,
    // with no patient page in between.
    await page.goBack();
    await waitForTitle(page, 'Quillet');

    // Dismissing a choice leaves the home screen as it was.
    await shownPage(page).getByText('Consultant summary', { exact: true }).click();
    await dialog(page).getByText('Choose a patient').waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await waitForTitle(page, 'Quillet');
    await shownPage(page).getByText('Patients & journal', { exact: true }).waitFor();

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a quick-add note asked for while locked opens the editor after the PIN', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await shownPage(page).getByText('Patients & journal', { exact: true }).click();
    await addPatient(page, 'Ada');
    await shownPage(page).getByText('Ada', { exact: true }).click();
    await addCondition(page, 'Migraine');

    // A real page load, unlike goTo, so the app starts again and locks. The base address comes
    // from the test setup through inject.
    await page.goto(new URL('/?quick-add=note', inject('appUrl')).toString());
    await page.getByText('Quillet Locked').waitFor();
    // Looked at once the lock screen is up: the editor must not even be in the document behind it.
    expect(await page.locator('ion-title', { hasText: 'New note' }).count()).toBe(0);
    await submitPin(page, '1234');
    await waitForTitle(page, 'New note');
    await checkScreen(page, 'quick-add note editor');
    await shownPage(page).locator('ion-textarea textarea').fill('Quick one');
    await shownPage(page).getByRole('button', { name: 'Save note' }).click();
    // Saving a quick-add note leads home, not to a Notes tab as it does when the editor is opened
    // from a condition.
    await waitForTitle(page, 'Quillet');

    await shownPage(page).getByText('Patients & journal', { exact: true }).click();
    await shownPage(page).getByText('Ada', { exact: true }).click();
    await shownPage(page).getByRole('button', { name: 'Migraine', exact: true }).click();
    // The note was never given a patient or condition by hand; finding it here shows that it went
    // to the journal's one condition.
    await shownPage(page).locator('.note-row', { hasText: 'Quick one' }).waitFor();

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
