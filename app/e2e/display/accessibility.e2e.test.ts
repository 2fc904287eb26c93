/*
 * Turns on dark mode, high contrast and the largest text used in these tests, then walks through
 * the main screens and runs checkWholeScreen on them. The settings are made once and carry over,
 * since the page isn't reloaded. The patient and condition added halfway are needed to reach the
 * note editor and the medication form.
 */
import { describe, expect, it } from 'vitest';
import { realErrors } from '../app-lock/lock-flow';
import { addCondition, addPatient, shownPage, showTab, waitForTitle } from '../journal/journal-flow';
import { checkWholeScreen, openProfile } from '../profile/profile-steps';
import { openPage, setUpPin } from '../support';
import { backHome, moveTextSize, openDisplaySettings } from './display-steps';

describe('the journal in dark mode, with high contrast, at 160 % text', () => {
  it('keeps home, profile, a patient, a note editor and a medication form readable and whole', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openDisplaySettings(page);
    await shownPage(page).locator('ion-radio', { hasText: 'Dark' }).click();
    await shownPage(page).getByRole('switch', { name: 'High contrast text' }).click();
    // Twelve steps of 5 % take the text from 100 % to 160 %, as the label awaited next confirms.
    await moveTextSize(page, 12);
    await shownPage(page).getByText('Text size (160%)', { exact: true }).waitFor();
    await checkWholeScreen(page, 'display settings at 160 %');
    await backHome(page);
    await checkWholeScreen(page, 'home');
    await openProfile(page);
    await checkWholeScreen(page, 'profile');
    // The profile was opened straight from home, so one step back is enough; backHome goes back
    // twice.
    await page.goBack();
    await waitForTitle(page, 'Quillet');

    await shownPage(page).locator('.home-cards ion-card').first().click();
    await addPatient(page, 'Ada Lovelace');
    await shownPage(page).getByText('Ada Lovelace', { exact: true }).click();
    await addCondition(page, 'Asthma');
    await checkWholeScreen(page, 'a patient');

    await shownPage(page).getByRole('button', { name: 'Asthma', exact: true }).click();
    await shownPage(page).getByRole('button', { name: 'New note' }).click();
    await waitForTitle(page, 'New note');
    await checkWholeScreen(page, 'a note editor');
    // Leaves the editor without saving, back to the condition whose tabs showTab switches.
    await page.goBack();
    await showTab(page, 'Medications');
    await shownPage(page).getByRole('button', { name: 'Add medication' }).click();
    await waitForTitle(page, 'Add medication');
    await checkWholeScreen(page, 'a medication form');

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
