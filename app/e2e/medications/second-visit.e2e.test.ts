/*
 * Checks that a form or detail screen opened again shows its own record and nothing from an
 * earlier visit. Ionic keeps visited pages in the DOM, so nearly all lookups go through
 * `shownPage`, which picks the page in view. Both tests work with two records in turn, so that a
 * value carried over from the first would turn up in the second. In the end only the second record
 * is changed, and the first is checked to be untouched.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkScreen, shownPage, waitForTitle } from '../journal/journal-flow';
import { addMedication, journalWithCondition } from './journal-steps';

/** The value of the shown form's text field labelled `label`. */
function field(page: Page, label: string): Promise<string> {
  // `inputValue` gives whatever the field holds at that moment, so callers that expect a loaded
  // record have to poll.
  return shownPage(page).getByLabel(label, { exact: true }).inputValue();
}

/**
 * Works only when the tab is the page directly behind the shown one. The shown page is looked up
 * again after the click, because it is another one by then.
 */
async function backTo(page: Page, tab: 'Medications' | 'Appointments'): Promise<void> {
  await shownPage(page).locator('ion-back-button').click();
  await shownPage(page).locator('h1', { hasText: tab }).waitFor();
}

describe('second visits of the medication and appointment screens', () => {
  it('each medication form starts from its own record, after an abandoned and a saved one', async () => {
    const { page, context, errors } = await journalWithCondition('Medications');
    const shown = () => shownPage(page);
    await checkScreen(page, 'medications tab');

    await shown().getByRole('button', { name: 'Add medication' }).click();
    await waitForTitle(page, 'Add medication');
    // This draft is never saved. A form that kept its state would show it again on the next visit.
    await shown().getByLabel('Medication name').fill('Abandoned draft');
    await checkScreen(page, 'new medication form');
    await backTo(page, 'Medications');

    await addMedication(page, { name: 'Salbutamol', dose: '100mcg' });
    await shown().getByRole('button', { name: 'Add medication' }).click();
    await waitForTitle(page, 'Add medication');
    // Two earlier visits could have left something here: the abandoned draft, and the saved
    // Salbutamol with its 100mcg.
    expect([await field(page, 'Medication name'), await field(page, 'Dose (e.g. 10mg)')]).toEqual(['', '']);
    await shown().getByLabel('Medication name').fill('Montelukast');
    await shown().getByRole('button', { name: 'Save' }).click();
    await shown().getByText('Montelukast', { exact: true }).waitFor();

    // Editing one medication and then the other: the second form shows and saves the second one.
    for (const name of ['Salbutamol', 'Montelukast']) {
      await shown()
        .getByRole('button', { name: `More actions for ${name}` })
        .click();
      await page.getByRole('button', { name: 'Edit' }).click();
      await waitForTitle(page, 'Edit medication');
      // The title can be there before the record has been loaded into the form, so the name is
      // polled.
      await expect.poll(() => field(page, 'Medication name')).toBe(name);
      // The first form is left without saving, while the second stays open when the loop ends and
      // is the one edited below.
      if (name === 'Salbutamol') {
        await checkScreen(page, 'edit medication form');
        await backTo(page, 'Medications');
      }
    }
    await shown().getByLabel('Medication name').fill('Montelukast chewable');
    await shown().getByRole('button', { name: 'Save' }).click();
    await shown().getByText('Montelukast chewable', { exact: true }).waitFor();
    // Nothing of the abandoned draft was stored, and the first medication kept its name.
    const names = await shown().locator('.medication-name').allTextContents();
    // Sorting keeps the list's own order out of the comparison. Exactly two names also rule out an
    // edit that was stored as a third medication.
    expect(names.sort()).toEqual(['Montelukast chewable', 'Salbutamol']);
    await checkScreen(page, 'medications tab after the edits');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each appointment detail and form shows its own appointment', async () => {
    const { page, context, errors } = await journalWithCondition('Appointments');
    const shown = () => shownPage(page);
    for (const title of ['Scan', 'Review']) {
      await shown().getByRole('button', { name: 'Add appointment' }).click();
      await waitForTitle(page, 'Add appointment');
      // On the second round this would find Scan if the saved form had kept its value.
      expect(await field(page, 'Title (e.g. Follow-up)')).toBe('');
      if (title === 'Scan') await checkScreen(page, 'new appointment form');
      await shown().getByLabel('Title (e.g. Follow-up)').fill(title);
      await shown().getByRole('button', { name: 'Save' }).click();
      await shown().getByText(title, { exact: true }).waitFor();
    }
    await checkScreen(page, 'appointments tab');

    for (const title of ['Scan', 'Review']) {
      await shown().getByText(title, { exact: true }).click();
      await waitForTitle(page, title);
      await shown().getByRole('button', { name: 'Edit appointment' }).click();
      await waitForTitle(page, 'Edit appointment');
      await expect.poll(() => field(page, 'Title (e.g. Follow-up)')).toBe(title);
      // Going back from the form leads to the detail screen first, so two steps are needed to
      // reach the tab. For Review the form stays open for the change after the loop.
      if (title === 'Scan') {
        await checkScreen(page, 'edit appointment form');
        await shown().locator('ion-back-button').click();
        await waitForTitle(page, 'Scan');
        await checkScreen(page, 'appointment detail');
        await backTo(page, 'Appointments');
      }
    }
    await shown().getByLabel('Title (e.g. Follow-up)').fill('Review with bloods');
    await shown().getByRole('button', { name: 'Save' }).click();
    await waitForTitle(page, 'Review with bloods');
    await backTo(page, 'Appointments');
    await shown().getByText('Review with bloods', { exact: true }).waitFor();
    // The exact match must be found once: the first appointment was neither renamed nor doubled by
    // the other one's edit.
    expect(await shown().getByText('Scan', { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
