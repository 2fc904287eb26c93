/*
 * Drives the notes screens in a real browser, from an empty Notes tab through writing, reopening,
 * charting and searching notes to deleting the condition that holds them. It is one long case in
 * which later steps rest on data written by earlier ones, so a step cannot be moved or dropped on
 * its own: the first note is saved with a photo, then has that photo damaged, and is later
 * charted, searched for and removed. The page's clock starts at a fixed moment and is moved on by
 * hand, which makes the dates in the checks predictable. Page errors gather in one list during the
 * run and are compared with the single failure the damaged photo must cause.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import {
  addCondition,
  addPatient,
  attachmentFiles,
  checkScreen,
  damageAttachments,
  dialog,
  goTo,
  realErrors,
  shownPage,
  waitForTitle,
} from './journal-flow';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; the photo is
 * then found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A real PNG, because the editor has to show the upload as an image before the test goes on.
 */
const photo = readFileSync(path.resolve(here, '../../public/assets/branding/quillet_logo.png'));
const DAY = 24 * 60 * 60 * 1000;

/**
 * Reads the rows as they are at this instant, without waiting, so callers poll it. The texts come
 * in page order, which lets one comparison check both content and sorting; no rows give an empty
 * array.
 */
async function noteRows(page: Page): Promise<string[]> {
  return shownPage(page).locator('.note-row-subtitle').allTextContents();
}

/**
 * Expects the Notes tab to be on screen and ends there again, so calls can follow one another
 * directly.
 */
async function writeNote(page: Page, text: string, severity: number): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'New note' }).click();
  await waitForTitle(page, 'New note');
  const slider = shownPage(page).getByRole('slider', { name: 'Severity' });
  await slider.focus();
  // Each key press raises the slider by one from its untouched state, so 9 presses give 9. With
  // severity 0 no key is pressed and the note is saved as not tracked, which differs from a rating
  // of zero.
  for (let i = 0; i < severity; i++) await slider.press('ArrowRight');
  await shownPage(page).locator('ion-textarea textarea').fill(text);
  await shownPage(page).getByRole('button', { name: 'Save note' }).click();
  await waitForTitle(page, 'Notes');
}

describe('notes', () => {
  it('writes a note with everything and a photo, searches, charts severities, deletes the condition', async () => {
    // Months count from 0, so this is 10 January 2025, 09:30 local time; the date texts expected
    // below follow from it.
    const { page, context, errors } = await openPage({ clock: new Date(2025, 0, 10, 9, 30) });
    await setUpPin(page);
    await goTo(page, '/patients');
    await addPatient(page, 'Ada Lovelace');
    await shownPage(page).getByText('Ada Lovelace', { exact: true }).click();
    await addCondition(page, 'Migraine');
    await shownPage(page).getByRole('button', { name: 'Migraine', exact: true }).click();
    await waitForTitle(page, 'Notes');
    await shownPage(page).getByText('No notes yet. Tap + to add one.').waitFor();
    // count() does not wait, so this check only means something after the empty-list text above
    // has appeared.
    expect(await shownPage(page).getByText('Severity trend').count()).toBe(0);
    await checkScreen(page, 'empty notes tab');

    await shownPage(page).getByRole('button', { name: 'New note' }).click();
    await waitForTitle(page, 'New note');
    const editor = shownPage(page);
    await editor.getByText('2025-01-10 09:30').waitFor();

    // Date, then time: the day after tomorrow cannot be chosen; the chosen minute has no seconds.
    await editor.getByText('Date & time').click();
    const datePicker = page.locator('ion-modal.picker-modal ion-datetime');
    await datePicker.waitFor();
    // The upper bound lies one day ahead of the page's clock: 10 January 09:30 gives 11 January
    // 09:30. The patterns stop at the minute, so seconds that pass meanwhile do not matter.
    const bounds = await datePicker.evaluate((el: HTMLElement & { min?: string; max?: string }) => [el.min, el.max]);
    expect(bounds).toEqual([expect.stringMatching(/^1900-01-01T/), expect.stringMatching(/^2025-01-11T09:30/)]);
    await checkScreen(page, 'date picker');
    await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Done' }).click();
    // The same picker element switches from date to time after the first Done. Without this wait
    // the second click could still land on the date step.
    await expect
      .poll(() => datePicker.evaluate((el: HTMLElement & { presentation?: string }) => el.presentation))
      .toBe('time');
    await page.locator('ion-modal.picker-modal').getByRole('button', { name: 'Done' }).click();
    // The earlier wait for the shorter text matches part of a text, so only this longer form shows
    // that the picked time was taken over with its seconds set to zero.
    await editor.getByText('2025-01-10 09:30:00.000').waitFor();
    // A function and not a value, so that each poll reads the text again.
    const severityShown = () => editor.locator('.severity-value').textContent();
    await expect.poll(severityShown).toBe('Not tracked');
    await checkScreen(page, 'new note');

    // An empty text is refused and nothing is written.
    await editor.getByRole('button', { name: 'Save note' }).click();
    await page.locator('ion-toast').getByText('Note text is required').waitFor();

    const slider = editor.getByRole('slider', { name: 'Severity' });
    await slider.focus();
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    await expect.poll(severityShown).toBe('3 / 10');
    await editor.getByRole('button', { name: 'Clear severity' }).click();
    await expect.poll(severityShown).toBe('Not tracked');
    expect(await editor.getByRole('button', { name: 'Clear severity' }).count()).toBe(0);
    await slider.focus();
    // Seven presses must give 7. Had clearing only hidden the earlier 3, the slider would now
    // stand at 10.
    for (let i = 0; i < 7; i++) await slider.press('ArrowRight');
    await expect.poll(severityShown).toBe('7 / 10');

    await editor.getByLabel('Category').fill(' Attack ');
    // Split at the commas this gives five pieces, three of them blank. The reopened note must show
    // 'aura, nausea': pieces trimmed, blank ones dropped.
    await editor.getByLabel('Tags (comma separated)').fill(' aura , ,nausea,, ');
    const amount = editor.getByLabel('ml', { exact: true });
    // Zero, a negative amount and text must each be refused; the chip count after the loop covers
    // all three tries.
    for (const bad of ['0', '-5', 'abc']) {
      await amount.fill(bad);
      await editor.getByRole('button', { name: 'Add intake' }).click();
    }
    expect(await editor.locator('.intake-chip').count()).toBe(0);
    await amount.fill('250');
    await editor.getByRole('button', { name: 'Add intake' }).click();
    await editor.getByText('Coffee: 250ml').waitFor();
    // An accepted intake empties the field. Coffee needed no choice because it is the preselected
    // drink; Tea has to be picked.
    expect(await amount.inputValue()).toBe('');
    await editor.locator('ion-select').click();
    // The options open in an overlay outside the editor's page, so they are looked up from the
    // whole page.
    await page.locator('ion-popover ion-radio', { hasText: 'Tea' }).click();
    await amount.fill('300');
    await editor.getByRole('button', { name: 'Add intake' }).click();
    await editor.getByText('Tea: 300ml').waitFor();

    // The first photo saves the note early; Save then updates that same note.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was started before this click and is awaited after it; started
    // later, it could miss the event.
    await editor.getByRole('button', { name: 'Choose a photo' }).click();
    await (await chooser).setFiles({ name: 'rash.png', mimeType: 'image/png', buffer: photo });
    await editor.getByRole('img', { name: 'Photo 1' }).waitFor();
    await checkScreen(page, 'note with a photo');
    // The text is typed only now, so the early save had to accept a note whose text was still
    // empty, which the Save button refuses.
    await editor.locator('ion-textarea textarea').fill('  Aura, then pain behind the left eye  ');
    await editor.getByRole('button', { name: 'Save note' }).click();
    await waitForTitle(page, 'Notes');
    // Exactly one row shows that the early save and the Save button wrote the same note; the text
    // has lost its outer spaces.
    await expect.poll(() => noteRows(page)).toEqual(['Aura, then pain behind the left eye']);
    const files = await attachmentFiles(page);
    expect(files).toHaveLength(1);
    // The stored name keeps nothing of 'rash.png': just digits, an underscore and the .enc ending.
    expect(files[0]).toMatch(/^\d{13}_\d{1,10}\.enc$/);
    await shownPage(page).getByText('Severity 7/10').waitFor();
    await shownPage(page).getByText('10 Jan', { exact: true }).waitFor();
    await checkScreen(page, 'notes tab with one note');

    // Reopen: what was saved comes back, the photo decrypted from its file.
    await shownPage(page).locator('.note-row').first().click();
    await waitForTitle(page, 'Edit note');
    const reopened = shownPage(page);
    await reopened.getByRole('img', { name: 'Photo 1' }).waitFor();
    expect(await reopened.getByLabel('Tags (comma separated)').inputValue()).toBe('aura, nausea');
    expect(await reopened.getByLabel('Category').inputValue()).toBe('Attack');
    await reopened.getByText('Coffee: 250ml').waitFor();
    expect(await reopened.locator('.severity-value').textContent()).toBe('7 / 10');
    // Leaves the editor without saving, so the stored note is unchanged when it is opened next.
    await page.goBack();
    await waitForTitle(page, 'Notes');

    // A damaged photo file keeps its thumbnail's progress indicator; the rest of the editor works.
    await damageAttachments(page);
    await shownPage(page).locator('.note-row').first().click();
    await waitForTitle(page, 'Edit note');
    // The indicator may be found by role, by label or by both; first() keeps several matches from
    // failing the wait.
    await shownPage(page)
      .getByRole('progressbar', { name: 'Photo 1 loading' })
      .or(shownPage(page).getByLabel('Photo 1 loading'))
      .first()
      .waitFor();
    // The failed decryption has ended once the page reports it; the indicator stays.
    await expect.poll(() => realErrors(errors)).toEqual(['Error: The photo could not be decrypted.']);
    expect(await shownPage(page).getByRole('img', { name: 'Photo 1' }).count()).toBe(0);
    // Saving must still work while the photo is unreadable. The search for 'photo' further down
    // relies on this category too.
    await shownPage(page).getByLabel('Category').fill('Attack, bad photo');
    await shownPage(page).getByRole('button', { name: 'Save note' }).click();
    await waitForTitle(page, 'Notes');
    await shownPage(page).locator('.note-chip', { hasText: 'Attack, bad photo' }).waitFor();

    // A second note 40 days later: the 30-day range shows only it, "All time" charts both.
    await page.clock.fastForward(40 * DAY);
    // New notes take the page's time: 40 days after 10 January is 19 February, the date expected
    // in the chart's table.
    await writeNote(page, 'Worse after coffee', 9);
    await writeNote(page, 'No pain today', 0);
    await expect
      .poll(() => noteRows(page))
      .toEqual(['No pain today', 'Worse after coffee', 'Aura, then pain behind the left eye']);
    // Just the 9 counts in this range: the 7 is 40 days old and the newest note has no severity.
    await shownPage(page).getByText('Severity 9/10').waitFor();
    await shownPage(page).locator('ion-segment-button', { hasText: 'All time' }).click();
    const table = shownPage(page).getByRole('table', { name: 'Severity trend' });
    // A row's text joins its cells without a gap, so '09:30' and severity 7 read '09:307'. The
    // second time is matched by pattern because its minute depends on how long the run has taken.
    // Three notes give two rows, as the untracked one has no point.
    await expect
      .poll(() => table.locator('tbody tr').allTextContents())
      .toEqual(['10 Jan 2025, 09:307', expect.stringMatching(/^19 Feb 2025, \d\d:\d\d9$/)]);
    // Every point is drawn whole, the first and last too: no dot reaches past the area its clipping leaves.
    const cutDots = await shownPage(page)
      .locator('.severity-trend-chart svg.recharts-surface')
      .evaluate(
        (svg) =>
          [...svg.querySelectorAll<SVGCircleElement>('.recharts-line-dots circle')].filter((dot) => {
            // The clip may be set on the dot or on an element around it; closest() finds the
            // nearest. The id is then matched as an attribute, which also works for ids that a #
            // selector would need escaped.
            const id = /url\(#(.+)\)/.exec(dot.closest('[clip-path]')?.getAttribute('clip-path') ?? '')?.[1];
            const area = id ? svg.querySelector(`[id="${id}"] rect`) : null;
            // With no clip rectangle nothing can cut the dot, so it is not counted.
            if (!area) return false;
            const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((a) => Number(area.getAttribute(a)));
            const [cx, cy] = [Number(dot.getAttribute('cx')), Number(dot.getAttribute('cy'))];
            // An SVG stroke is centred on the outline, so half of it lies outside the radius:
            // radius 3 with stroke 2 reaches 4. At cx 5 the dot then starts at 1, and a clip area
            // starting at x 2 would cut it.
            const reach = Number(dot.getAttribute('r')) + Number(dot.getAttribute('stroke-width') ?? 0) / 2;
            return cx - reach < x || cx + reach > x + w || cy - reach < y || cy + reach > y + h;
          }).length,
      );
    expect(cutDots).toBe(0);
    await checkScreen(page, 'severity chart');
    await shownPage(page).locator('ion-segment-button', { hasText: '7 days' }).click();
    await shownPage(page).getByText('Severity 9/10').waitFor();

    // Search: case ignored, tags and category searched, nothing found says so, clearing lists all.
    const search = shownPage(page).getByPlaceholder('Search notes, tags, categories…');
    // The first note has a coffee intake yet must not be listed: the search covers the note's text
    // but not its intakes.
    await search.fill('COFFEE');
    await expect.poll(() => noteRows(page)).toEqual(['Worse after coffee']);
    await search.fill('nausea');
    await expect.poll(() => noteRows(page)).toEqual(['Aura, then pain behind the left eye']);
    await search.fill('photo');
    await expect.poll(() => noteRows(page)).toEqual(['Aura, then pain behind the left eye']);
    await search.fill('zzz');
    await shownPage(page).getByText('No notes yet. Tap + to add one.').waitFor();
    await checkScreen(page, 'search without results');
    await search.fill('');
    await expect.poll(async () => (await noteRows(page)).length).toBe(3);

    // The other tabs have their own add buttons; the note button shows only on Notes.
    await shownPage(page).locator('ion-segment-button', { hasText: 'Medications' }).click();
    await shownPage(page).locator('h1', { hasText: 'Medications' }).waitFor();
    expect(await shownPage(page).getByRole('button', { name: 'New note' }).count()).toBe(0);
    await shownPage(page).locator('ion-segment-button', { hasText: 'Notes' }).click();

    // Delete the condition from its own screen.
    await shownPage(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Delete condition').click();
    await dialog(page).getByText('Delete "Migraine"?').waitFor();
    await checkScreen(page, 'delete condition dialog');
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    // The condition's own screen has nothing left to show, so deleting leads back to the patient.
    await waitForTitle(page, 'Ada Lovelace');
    await shownPage(page).getByText('No conditions yet. Tap + to add one.').waitFor();
    // One file existed before; deleting the condition must remove it as well, even though its
    // content is damaged.
    expect(await attachmentFiles(page)).toEqual([]);

    // The damaged photo's failure is not caught by the editor: it reaches the root guard, once.
    expect(realErrors(errors)).toEqual(['Error: The photo could not be decrypted.']);
    await context.close();
  });
});
