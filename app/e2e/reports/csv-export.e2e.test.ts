/*
 * Exports one condition's records through the consultant summary and reads the downloaded files
 * back with a CSV parser. A single awkward note is the only record added, so it tests the quoting
 * while the doses file shows what an empty table looks like.
 */
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../src/test-support/csv-reader';
import { expectAccessible } from '../support';
import { addNote, journalWithCondition, reportFiles } from './report-steps';

/**
 * Holds a comma, double quotes and a line break, which split a cell or a row unless the writer
 * quotes them.
 */
const AWKWARD = 'Woke at 3, "tight" chest\nthen better by dawn';

describe('CSV export', () => {
  it("shares a condition's notes, doses and appointments as CSV files that read back as tables", async () => {
    const { page, context, errors } = await journalWithCondition();
    await addNote(page, AWKWARD);

    await page.getByRole('button', { name: 'Consultant summary' }).click();
    const exportButton = page.getByRole('button', { name: 'Export CSV files' });
    await exportButton.waitFor();
    await expectAccessible(page, 'consultant summary options with the CSV export');

    await exportButton.click();
    const warning = page.locator('ion-alert');
    await warning.getByText('Before you share').waitFor();
    const downloads: Download[] = [];
    // Registered before "Continue" is clicked, so that no download can start unobserved.
    page.on('download', (d) => downloads.push(d));
    await warning.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => downloads.length).toBe(3);

    // Keyed by the kind in the file name: one ending in "_notes_12.csv" is stored under "notes".
    // Two files of one kind would leave another kind missing, and reading that one fails.
    const byKind = new Map(
      downloads.map((d) => [/_(notes|doses|appointments)_\d+\.csv$/.exec(d.suggestedFilename())?.[1], d]),
    );
    const read = async (kind: string) => {
      const bytes = await readFile((await byKind.get(kind)!.path())!);
      // The mark is cut off before parsing, otherwise it would stick to the first header cell.
      expect([...bytes.subarray(0, 3)], `${kind} starts with a byte order mark`).toEqual([0xef, 0xbb, 0xbf]);
      return parseCsv(bytes.subarray(3).toString('utf8'));
    };
    const notes = await read('notes');
    expect(notes[0]).toEqual(['Date and time', 'Category', 'Tags', 'Severity', 'Note', 'Drinks (ml)', 'Recorded at']);
    // Index 4 is the "Note" column; comparing the whole list also proves there is exactly one data
    // row.
    expect(notes.slice(1).map((row) => row[4])).toEqual([AWKWARD]);
    expect(notes[1]?.[0]).toBe('2025-06-11 10:00');
    // No medication was added, so the header row stands alone.
    expect(await read('doses')).toEqual([['Medication', 'Dose', 'Scheduled time', 'Answer', 'Logged at']]);
    expect((await read('appointments'))[0]).toEqual([
      'Date and time',
      'Title',
      'Clinician',
      'Location',
      'Status',
      'Notes',
    ]);
    await exportButton.waitFor();
    expect(await exportButton.isEnabled()).toBe(true);
    // Besides being downloaded, the three files must be in the app's own "reports" folder.
    expect((await reportFiles(page)).filter((n) => n.endsWith('.csv'))).toHaveLength(3);
    expect(errors.filter((e) => !e.includes('favicon') && !e.includes('404'))).toEqual([]);
    await context.close();
  });
});
