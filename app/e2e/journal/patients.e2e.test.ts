/*
 * Checks in a real browser how patients, their measurements and their conditions are entered,
 * shown, changed and removed, and where the app goes when a form closes. The first case is a
 * single chain: the measurements logged in metric are the ones later shown in imperial, and the
 * conditions hang on the patient made at the start, so its steps depend on their order. The second
 * case starts on a form's own address and later reloads one, so that closing it cannot rely on a
 * screen opened before. Both cases end by requiring that no real page error was gathered.
 */
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import {
  addCondition,
  addPatient,
  checkScreen,
  dialog,
  realErrors,
  shownPage,
  waitForTitle,
  weightLine,
} from './journal-flow';

describe('patients, weights and conditions', () => {
  it('adds a patient, logs height and weight in both units, adds and deletes a condition', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    await checkScreen(page, 'home');

    await shownPage(page).getByText('Patients & journal').click();
    await shownPage(page).getByText('No patients yet. Tap + to add one.').waitFor();
    await checkScreen(page, 'empty patient list');

    // A blank name is refused; the form stays.
    await shownPage(page).getByRole('button', { name: 'Add patient' }).click();
    await waitForTitle(page, 'New patient');
    // A new form starts with this birth date filled in; the second case below shows that a name
    // alone is enough to save.
    await shownPage(page).getByText('1/1/1990').waitFor();
    await shownPage(page).getByLabel('Name', { exact: true }).fill('   ');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await shownPage(page).getByText('Required').waitFor();
    await checkScreen(page, 'patient form with an error');
    await shownPage(page).getByLabel('Name', { exact: true }).fill('  Grace Hopper ');
    await shownPage(page).getByLabel('NHS number (optional)').fill(' 943 476 5919 ');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await shownPage(page).getByText('Grace Hopper', { exact: true }).waitFor();
    await shownPage(page).getByText('NHS: 943 476 5919').waitFor();
    await addPatient(page, 'Ada Lovelace');
    // The second form started blank: only Grace has a number.
    expect(await shownPage(page).getByText(/NHS:/).count()).toBe(1);
    // The raw texts are compared because getByText ignores outer spaces even when exact; only this
    // shows that '  Grace Hopper ' was trimmed on saving. It also checks the order: the patient
    // added second comes first.
    const names = await shownPage(page).locator('ion-item h2').allTextContents();
    expect(names).toEqual(['Ada Lovelace', 'Grace Hopper']);
    await checkScreen(page, 'patient list');

    await shownPage(page).getByText('Grace Hopper', { exact: true }).click();
    await waitForTitle(page, 'Grace Hopper');
    await shownPage(page).getByText('No conditions yet. Tap + to add one.').waitFor();
    // A dash stands for a value not yet logged, and the BMI part is absent until height and weight
    // are both known.
    expect(await weightLine(page)).toBe('Height: — Weight: —');
    // The history button is offered only once a weight has been logged; it is used further down.
    expect(await shownPage(page).getByRole('button', { name: 'Weight history' }).count()).toBe(0);
    await checkScreen(page, 'patient detail');

    // Metric: 175 cm and 70 kg.
    await shownPage(page).getByRole('button', { name: 'Log height & weight' }).click();
    // A locator looks up its element anew at each use, so this one also serves the dialog when it
    // is opened a second time.
    const log = page.locator('ion-modal.dialog-modal');
    await log.getByLabel('Height (cm)').fill('175');
    await log.getByLabel('Weight (kg)').fill('70');
    await checkScreen(page, 'weight log');
    await log.getByRole('button', { name: 'Save' }).click();
    // BMI is weight over height squared: 70 / (1.75 × 1.75) = 22.86, shown as 22.9.
    await expect.poll(() => weightLine(page)).toBe('Height: 175 cm Weight: 70.0 kg BMI: 22.9 (Healthy weight)');

    // Imperial: the height typed in centimetres is carried over, then replaced by 180 cm's worth.
    await shownPage(page).getByRole('button', { name: 'Log height & weight' }).click();
    // Wait for the stored height before typing, or it could arrive late and overwrite the new
    // value. It comes back with one decimal, although '175' was typed.
    await expect.poll(() => log.getByLabel('Height (cm)').inputValue()).toBe('175.0');
    await log.getByLabel('Height (cm)').fill('180');
    await log.locator('ion-segment-button', { hasText: 'Imperial (ft/lb)' }).click();
    // Switching units converts the height still being typed: 180 / 2.54 = 70.866 inches, which is
    // 5 feet and 10.866 inches, shown as 10.9.
    await expect.poll(() => log.getByLabel('Height (ft)').inputValue()).toBe('5');
    expect(await log.getByLabel('Height (in)').inputValue()).toBe('10.9');
    // More decimals than the form shows, so that 5 feet 10.866 inches comes back to 180 cm.
    await log.getByLabel('Height (in)').fill('10.866');
    // A weight that is no number must not stop the height from being saved, nor replace the 70 kg
    // already stored.
    await log.getByLabel('Weight (lb)').fill('not a number');
    await checkScreen(page, 'weight log in imperial');
    await log.getByRole('button', { name: 'Save' }).click();
    // The stored 70 kg read 154.3 lb. BMI must use the unrounded height: 70 / (1.8 × 1.8) gives
    // 21.6, while the displayed 5' 11" (180.34 cm) would give 21.5.
    await expect.poll(() => weightLine(page)).toBe(`Height: 5' 11" Weight: 154.3 lb BMI: 21.6 (Healthy weight)`);

    await shownPage(page).getByRole('button', { name: 'Weight history' }).click();
    const history = page.locator('ion-modal.dialog-modal');
    await history.getByText('154.3 lb').waitFor();
    // Just the 70 kg entry exists, shown in the unit now in use; the unreadable weight added no
    // second one.
    expect(await history.locator('ion-item').count()).toBe(1);
    await checkScreen(page, 'weight history');
    await history.getByRole('button', { name: 'Close' }).click();
    // The next steps open other dialogs, so this one must first be gone from the page.
    await history.waitFor({ state: 'detached' });

    // Conditions: newest first; a blank name adds nothing.
    await shownPage(page).getByRole('button', { name: 'Add condition' }).click();
    await dialog(page).getByLabel('Condition name').fill('   ');
    await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();
    // Unlike the patient form, which stays open with an error, this dialog closes on a blank name.
    await dialog(page).waitFor({ state: 'detached' });
    await shownPage(page).getByText('No conditions yet. Tap + to add one.').waitFor();
    await addCondition(page, 'Migraine');
    await addCondition(page, 'Asthma');
    expect(await shownPage(page).locator('button.condition-row').allTextContents()).toEqual(['Asthma', 'Migraine']);
    await checkScreen(page, 'patient with conditions');

    await shownPage(page).getByRole('button', { name: 'Delete Migraine' }).click();
    await dialog(page).getByText('Delete "Migraine"?').waitFor();
    await dialog(page)
      .getByText(
        "This permanently deletes every note, medication, appointment, and photo logged under this condition - not just the condition itself. This can't be undone. If this patient is shared with a carer, it will be removed from their device too.",
      )
      .waitFor();
    await checkScreen(page, 'delete condition dialog');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Cancel must leave both conditions in place; the same dialog is then opened again to delete
    // for real.
    expect(await shownPage(page).locator('button.condition-row').count()).toBe(2);
    await shownPage(page).getByRole('button', { name: 'Delete Migraine' }).click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => shownPage(page).locator('button.condition-row').allTextContents()).toEqual(['Asthma']);

    // Edit: clearing the NHS number leaves no "NHS:" part anywhere; the back button returns to the list.
    await shownPage(page).getByRole('button', { name: 'Edit patient' }).click();
    await waitForTitle(page, 'Edit patient');
    await checkScreen(page, 'edit patient');
    await shownPage(page).getByLabel('NHS number (optional)').fill('');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await waitForTitle(page, 'Grace Hopper');
    await expect.poll(() => shownPage(page).getByText(/NHS:/).count()).toBe(0);
    // One step back from the patient must reach the list, not the edit form that was closed just
    // before.
    await page.goBack();
    await shownPage(page).getByText('Ada Lovelace', { exact: true }).waitFor();
    // The list reloads when the detail screen closes.
    await expect.poll(() => shownPage(page).getByText(/NHS:/).count()).toBe(0);

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('closes a form opened from its address, or reloaded, onto its parent screen instead of leaving the app', async () => {
    // Starting on the form's address means that no list was opened before it, so closing has no
    // earlier screen to return to.
    const { page, context, errors } = await openPage({ path: '/patients/new' });
    await setUpPin(page);
    await waitForTitle(page, 'New patient');
    await shownPage(page).getByLabel('Name', { exact: true }).fill('Grace Hopper');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await shownPage(page).getByRole('button', { name: 'Add patient' }).waitFor();
    await shownPage(page).getByText('Grace Hopper', { exact: true }).waitFor();
    // The path is checked as well as the content, so the list must really be at its own address.
    expect(new URL(page.url()).pathname).toBe('/patients');

    await shownPage(page).getByText('Grace Hopper', { exact: true }).click();
    await waitForTitle(page, 'Grace Hopper');
    // The new patient's path is known only at run time, so it is kept for the comparison after the
    // reload.
    const detail = new URL(page.url()).pathname;
    await shownPage(page).getByRole('button', { name: 'Edit patient' }).click();
    await waitForTitle(page, 'Edit patient');
    await page.reload();
    // A reload locks the app again. The PIN has to be the one that setUpPin chose, and unlocking
    // must lead back to the same form.
    await page.getByLabel('PIN', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await waitForTitle(page, 'Edit patient');
    await shownPage(page).getByLabel('Name', { exact: true }).fill('Grace B. Hopper');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await waitForTitle(page, 'Grace B. Hopper');
    // Here the parent is the patient's own screen, not the list as in the first half.
    expect(new URL(page.url()).pathname).toBe(detail);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
