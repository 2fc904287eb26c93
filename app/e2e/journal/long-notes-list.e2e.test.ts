/*
 * Tests a notes list too long to be read in one go. The journal is built in the test process with
 * the app's own repositories, exported as an encrypted backup and brought into the browser through
 * the import screen, which spares typing hundreds of notes. The test works out the expected order
 * from the same index rules that built the notes, then compares it with the rows at the end of the
 * list, after an edit and after a search. The rules in longJournalBackup and the `expected` array
 * must therefore change together.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ConditionRepository } from '../../src/core/database/condition.repository';
import { NoteRepository } from '../../src/core/database/note.repository';
import { PatientRepository } from '../../src/core/database/patient.repository';
import { LocalBackupService } from '../../src/core/services/local-backup.service';
import { Condition } from '../../src/models/condition';
import { Note } from '../../src/models/note';
import { Patient } from '../../src/models/patient';
import { createNodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import { openPage, setUpPin } from '../support';
import { openByLink } from '../sync/link-navigation';
import { checkScreen, dialog, goTo, realErrors, shownPage, waitForTitle } from './journal-flow';

/**
 * The counts below follow from it: every third note is rated, 240 / 3 = 80, and every fourth
 * mentions an aura, 240 / 4 = 60.
 */
const NOTES = 240;
const PASSWORD = 'long list';
const HOUR = 3600_000;
const start = new Date(2025, 0, 1, 8, 0);

/**
 * A backup file of one patient with one condition of `NOTES` notes, an hour apart and two at each tenth
 * hour; every fourth mentions an aura.
 */
async function longJournalBackup(): Promise<string> {
  // Set before the first repository is made, since the database and backup code run here in Node
  // and not in the browser.
  setPlatform(createNodePlatform());
  const patientId = await new PatientRepository().create(
    new Patient({ name: 'Ada Lovelace', dob: new Date(1990, 0, 1) }),
  );
  const conditionId = await new ConditionRepository().create(
    new Condition({ patientId, name: 'Migraine', createdAt: start }),
  );
  const notes = new NoteRepository();
  for (let i = 0; i < NOTES; i++) {
    // Note 11 is moved back an hour to share note 10's time, 18:00 on the first day. Such pairs
    // test how the list orders notes of equal time.
    const at = new Date(start.getTime() + (i - (i % 10 === 1 ? 1 : 0)) * HOUR);
    // Awaited one by one, so notes are stored in index order. Ratings run from 1 to 10: note 9
    // gets 10, note 12 gets 3, and note 13 gets none.
    await notes.create(
      new Note({
        conditionId,
        category: '',
        tags: [],
        noteText: i % 4 === 0 ? `Note ${i}, aura first` : `Note ${i}`,
        entryDatetime: at,
        recordedAt: at,
        severity: i % 3 === 0 ? (i % 10) + 1 : null,
        intakes: [],
      }),
    );
  }
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillet-long-list-')), 'long.quillet');
  writeFileSync(file, await new LocalBackupService().exportEncrypted(PASSWORD));
  return file;
}

/** The texts of the rows in the document, top to bottom. */
function rowTexts(page: Page): Promise<string[]> {
  return shownPage(page).locator('.note-row-subtitle').allTextContents();
}

/** Scrolls the condition's page down to its end until the list says its last page is in. */
async function scrollToEnd(page: Page): Promise<void> {
  // One jump to the bottom brings in only what is loaded so far, so each attempt scrolls again and
  // then reads the marker. The 0 means no scroll animation, and the longer timeout leaves room for
  // many pages.
  const tab = shownPage(page).locator('.notes-tab');
  await expect
    .poll(
      async () => {
        await shownPage(page)
          .locator('ion-content')
          .evaluate(async (content: HTMLIonContentElement) => content.scrollToBottom(0));
        return tab.getAttribute('data-end');
      },
      { timeout: 20_000 },
    )
    .toBe('true');
}

/**
 * The element that really scrolls sits inside ion-content, so its position must be asked for
 * through getScrollElement; ion-content's own scrollTop would not show it.
 */
function scrollTop(page: Page): Promise<number> {
  return shownPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
}

describe('a long notes list', () => {
  it('is read page by page to its last note, keeps its place across an edit, and searches', async () => {
    const file = await longJournalBackup();
    // Latest time first, and for equal times the higher index first: 11 comes before 10. The list
    // thus starts with note 239 and ends with 2, 1, 0.
    const expected = Array.from({ length: NOTES }, (_, i) => i)
      .sort((a, b) => b - (b % 10 === 1 ? 1 : 0) - (a - (a % 10 === 1 ? 1 : 0)) || b - a)
      .map((i) => (i % 4 === 0 ? `Note ${i}, aura first` : `Note ${i}`));

    // The last note falls 239 hours after the start, on 11 January at 07:00, so on this clock all
    // the notes lie in the past.
    const { page, context, errors } = await openPage({ clock: new Date(2025, 0, 12, 9, 0) });
    await setUpPin(page);
    await openByLink(page, '/profile/local-backup');
    // Listening begins before the click, as the chooser could otherwise open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from encrypted file' }).click();
    await (await chooser).setFiles(file);
    await dialog(page).getByRole('button', { name: 'Merge' }).click();
    const modal = page.locator('ion-modal').filter({ hasText: "Enter the backup's password" });
    await modal.getByLabel('File password').fill(PASSWORD);
    await modal.getByRole('button', { name: 'Import' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Backup imported.' }).last().waitFor();

    await goTo(page, '/patients');
    await shownPage(page).getByText('Ada Lovelace', { exact: true }).click();
    await shownPage(page).getByRole('button', { name: 'Migraine', exact: true }).click();
    await waitForTitle(page, 'Notes');
    await shownPage(page).getByText(expected[0]!, { exact: true }).waitFor();
    // Only the first pages are read, not the whole list.
    expect((await rowTexts(page)).length).toBeLessThan(NOTES / 2);
    // The trend of 80 rated notes: its dots drawn as the line's markers, the table still one row a note.
    await expect
      .poll(() => shownPage(page).getByRole('table', { name: 'Severity trend' }).locator('tbody tr').count())
      .toBe(80);
    await checkScreen(page, 'long notes list');

    await scrollToEnd(page);
    await shownPage(page).getByText(expected.at(-1)!, { exact: true }).waitFor();
    // All 240 rows are compared, so rows already read must stay in the document while later pages
    // are added.
    expect(await rowTexts(page)).toEqual(expected);

    // An edit near the end: back on the list, the same rows at the same place, the edited one changed.
    const scrolled = await scrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    // This is "Note 2". Without the exact match the text would also fit "Note 20" and others.
    await shownPage(page).getByText(expected.at(-3)!, { exact: true }).click();
    await waitForTitle(page, 'Edit note');
    await shownPage(page).locator('ion-textarea textarea').fill('Edited near the end');
    await shownPage(page).getByRole('button', { name: 'Save note' }).click();
    await waitForTitle(page, 'Notes');
    await shownPage(page).getByText('Edited near the end', { exact: true }).waitFor();
    // The edit changes the text and not the time, so the row keeps index 237. Being near the end,
    // it also shows that the pages read before are there again on return.
    expect(await rowTexts(page)).toEqual(expected.map((t, i) => (i === NOTES - 3 ? 'Edited near the end' : t)));
    expect(await scrollTop(page)).toBe(scrolled);

    // A search gives its own pages, from the top, to its own end.
    const search = shownPage(page).getByPlaceholder('Search notes, tags, categories…');
    await search.fill('aura');
    // The first match is note 236. The unfiltered list begins with note 239, so this passes only
    // once the search results have replaced it.
    await expect.poll(async () => (await rowTexts(page))[0]).toBe(expected.find((t) => t.includes('aura')));
    await scrollToEnd(page);
    // Note 2 never mentioned an aura, so the edit leaves the 60 matches as they were.
    expect(await rowTexts(page)).toEqual(expected.filter((t) => t.includes('aura') && t !== expected.at(-3)));
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
