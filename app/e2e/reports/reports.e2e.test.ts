/*
 * Drives the report features in a real browser, from a condition's notes to the PDF in the viewer,
 * the stored file and the activity log. Each test starts from journalWithCondition, adds notes,
 * generates a report and then reads two things: the text in the viewer and the files left in
 * storage. The first test follows one summary through closing, sharing and logging, the second
 * moves the clock on to check which notes a period covers, and the third breaks generation on
 * purpose. Steps within a test build on each other, because stored files and log rows carry over
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { realErrors } from '../app-lock/lock-flow';
import { expectAccessible, openPage } from '../support';
import {
  addAppointment,
  addNote,
  journalWithCondition,
  reportFiles,
  showTab,
  viewerText,
  holdRequests,
} from './report-steps';

/**
 * Milliseconds in a day, the unit the page clock's fastForward takes.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('reports', () => {
  it('a consultant summary is shown, deleted when closed unshared, kept once shared, and logged', async () => {
    const { page, context, errors } = await journalWithCondition();
    // Romanian letters need a shipped font, which the report worker asks the page for.
    await addNote(page, 'Wheezy after the cold walk, ușor.');
    // Added second, so it is the newer note and has to come first in the report.
    await addNote(page, 'Slept through, no inhaler needed.');

    await page.getByRole('button', { name: 'Consultant summary' }).click();
    await page.getByRole('button', { name: 'Generate PDF' }).waitFor();
    await page.getByText('Include height, weight & BMI').waitFor();
    // count() answers at once without waiting, so this zero means something only because the two
    // waits above have already shown the options. No visit has been completed in this journal, so
    // there is no date to default to.
    expect(await page.getByText(/Defaulting to since your last completed appointment/).count()).toBe(0);
    await expectAccessible(page, 'consultant summary options');

    // Filled by the listener, which has to be in place before the click: a worker started earlier
    // would not be reported. The list is read once the PDF is up.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    // The report waits for its font file while it is held here: the progress can be looked at.
    const font = await holdRequests(page, /noto-sans.*\.woff/);
    await page.getByRole('button', { name: 'Generate PDF' }).click();
    // The total of 2 is the two notes added above. With the font held, the count stays at 0 long
    // enough to be seen and checked.
    await page.getByText('Laying out notes: 0 of 2').waitFor();
    expect(await page.getByRole('button', { name: 'Generating…' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'consultant summary being built');
    font.release();
    // Ionic keeps earlier pages in the DOM under the current one, so last() picks the page on top.
    // The back buttons below need it for the same reason.
    await page.locator('ion-title', { hasText: 'Consultant summary' }).last().waitFor();
    const text = await viewerText(page);
    // The viewer's text layer reads the shaped word glyph by glyph.
    expect(text).toMatch(/u\s*ș\s*or/);
    expect(workers.some((url) => /report\.worker/.test(url))).toBe(true);
    // Once written, the bar goes: the preview is up and the button stays busy behind it.
    expect(await page.locator('.report-progress').count()).toBe(0);
    for (const line of [
      'Quillet Consultant Summary',
      'Ada Lovelace',
      'Asthma',
      'Notes (2)',
      'Slept through, no inhaler needed.',
    ]) {
      expect(text).toContain(line);
    }
    // Newest note first. The loop above has already proved that the first text is present; were
    // the second missing, its index of -1 would fail the comparison.
    expect(text.indexOf('Slept through')).toBeLessThan(text.indexOf('Wheezy after'));
    await expectAccessible(page, 'summary preview');
    // Exactly one file may exist while the preview is open: with none, summaryFile is undefined
    // and the match fails; with two, others is not empty.
    const [summaryFile, ...others] = await reportFiles(page);
    expect(others).toEqual([]);
    expect(summaryFile).toMatch(/^quillet_summary_Asthma_\d+\.pdf$/);

    // Closed without sharing: the file goes.
    await page.locator('ion-back-button').last().click();
    await page.getByRole('button', { name: 'Generate PDF' }).waitFor();
    // Polled, since the deletion may end after the options screen is back.
    await expect.poll(() => reportFiles(page)).toEqual([]);

    // Shared after the warning: the file stays.
    await page.getByRole('button', { name: 'Generate PDF' }).click();
    await viewerText(page);
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const warning = page.locator('ion-alert');
    await warning.getByText('Before you share').waitFor();
    await warning.getByText(/Standard email is not end-to-end encrypted\./).waitFor();
    await expectAccessible(page, 'share warning');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled alert must be out of the DOM before Share is tapped again, or the plain
    // ion-alert locator below could match two elements and Playwright would refuse to act.
    await warning.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    // Started before the click and awaited after it: a listener added after the click could miss
    // the download.
    const download = page.waitForEvent('download');
    await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
    const shared = await download;
    expect(shared.suggestedFilename()).toMatch(/^quillet_summary_Asthma_\d+\.pdf$/);
    await page.locator('ion-back-button').last().click();
    await page.getByRole('button', { name: 'Generate PDF' }).waitFor();
    // Nothing may delete the shared file after the close: give a background deletion time to show.
    await page.waitForTimeout(300);
    // The name equals the downloaded one, so what remains is the shared report and not the first,
    // unshared one.
    expect(await reportFiles(page)).toEqual([shared.suggestedFilename()]);

    // The log outlives the session: open it in a new start of the app on the same storage.
    await page.close();
    const again = await openPage({ context, path: '/activity-log' });
    const log = again.page;
    await log.getByLabel('PIN', { exact: true }).fill('1234');
    await log.getByRole('button', { name: 'Unlock' }).click();
    await log.locator('ion-title', { hasText: 'Activity log' }).waitFor();
    const rows = log.locator('ion-item', { hasText: 'Report exported' });
    // One row for each generated PDF: the one deleted unshared counts too, while the cancelled and
    // the completed share add none.
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.first().textContent()).toMatch(/Consultant summary · \d{1,2} Jun 2025, \d\d:\d\d/);
    await expectAccessible(log, 'activity log');

    await log.getByRole('button', { name: 'Clear log' }).click();
    await log.locator('ion-alert').getByText('Clear log?').waitFor();
    await log.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await log.locator('ion-alert').waitFor({ state: 'detached' });
    // Cancel must leave both rows; only the confirmed clear below empties the log.
    expect(await rows.count()).toBe(2);
    await log.getByRole('button', { name: 'Clear log' }).click();
    await log.locator('ion-alert').getByRole('button', { name: 'Clear' }).click();
    await log.getByText('No activity recorded yet.').waitFor();
    await expectAccessible(log, 'empty activity log');

    expect(realErrors([...errors, ...again.errors])).toEqual([]);
    await context.close();
  });

  it('the full report shows every note; the pre-visit summary covers the time since the last visit', async () => {
    const { page, context, errors } = await journalWithCondition();
    await addNote(page, 'Cough before the check-up.');

    // A visit a week from now, marked completed; eight days on, a note and the next visit.
    await showTab(page, 'Appointments');
    await addAppointment(page, 'Check-up');
    await page.getByText('Check-up', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Mark completed' }).click();
    await page.getByTestId('appointment-status').getByText('Completed').waitFor();
    await page.locator('ion-back-button').last().click();
    // Jumps the page's clock without real waiting. The visit was a week ahead, so it now lies one
    // day back and the next note falls after it.
    await page.clock.fastForward(8 * DAY);
    await showTab(page, 'Notes');
    await addNote(page, 'Much better since the new inhaler.');
    await showTab(page, 'Appointments');
    await addAppointment(page, 'Review');
    await page.getByText('Review', { exact: true }).first().click();

    await page.getByRole('button', { name: 'Generate pre-visit summary' }).click();
    // The period starts on the visit's own date, not on the day it was marked completed. With the
    // visit on 18 June, the first note dates from 11 June and is left out; the second, written on
    // 19 June, is the one counted below.
    await page.getByText('Since 18 Jun 2025').waitFor();
    await page.getByText('Notes (1)').waitFor();
    await page.getByText('Much better since the new inhaler.').waitFor();
    expect(await page.getByText('Cough before the check-up.').count()).toBe(0);
    await expectAccessible(page, 'pre-visit summary');

    await page.getByRole('button', { name: 'Export as PDF' }).click();
    const text = await viewerText(page);
    expect(text).toContain('18 Jun 2025 -');
    expect(text).toContain('Much better since the new inhaler.');
    expect(text).not.toContain('Cough before the check-up.');
    await page.locator('ion-back-button').last().click();
    await page.getByRole('button', { name: 'Export as PDF' }).waitFor();

    // The full report of the condition: every note, newest first, and no share action until it is ready.
    await page.locator('ion-back-button').last().click();
    // The first step back leaves the summary for the appointment, this one leaves the appointment
    // for the condition screen, where the report buttons are.
    await page.locator('ion-back-button').last().click();
    // The options screen starts from the completed visit until a preset is picked, even the 90-day one.
    await page.getByRole('button', { name: 'Consultant summary' }).click();
    // A locator is looked up afresh on each use, so this one serves both to wait for the hint and
    // to wait for it to go.
    const since = page.getByText(
      'Defaulting to since your last completed appointment (2025-06-18). Pick a preset below to override.',
    );
    await since.waitFor();
    await expectAccessible(page, 'consultant summary options from the last visit');
    await page.locator('ion-segment-button', { hasText: '90 days' }).click();
    await since.waitFor({ state: 'detached' });
    await page.locator('ion-back-button').last().click();
    await page.getByRole('button', { name: 'Full history report' }).click();
    const report = await viewerText(page);
    expect(report).toContain('Quillet Condition Report');
    // The full report ignores the last visit: the older note, left out of the summary, is back. If
    // it were missing, its index of -1 would fail this comparison.
    expect(report.indexOf('Much better')).toBeLessThan(report.indexOf('Cough before'));
    await page.getByRole('button', { name: 'Share', exact: true }).waitFor();
    await expectAccessible(page, 'full report');
    await page.locator('ion-back-button').last().click();
    // Covers both PDFs of this test, the pre-visit summary and the full report, as each was closed
    // unshared.
    await expect.poll(() => reportFiles(page)).toEqual([]);

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a failed generation clears the busy state, offers no file and reaches the crash log', async () => {
    const { page, context, errors } = await journalWithCondition();
    // The ș matters: it makes the worker ask for the font file, and without that request the
    // blocked route below would break nothing.
    await addNote(page, 'Tight chest at night, ușor.');
    const crashLog = () =>
      page.evaluate(async () => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        // The log file may not exist before the first failure. An empty string lets the polls
        // below keep asking instead of throwing.
        try {
          return await (await (await docs.getFileHandle('crash_log.txt')).getFile()).text();
        } catch {
          return '';
        }
      });
    await page.getByRole('button', { name: 'Consultant summary' }).click();
    const generate = page.getByRole('button', { name: 'Generate PDF' });

    // Failing inside the report worker: the font file it needs cannot be fetched.
    const fonts = /noto-sans.*\.woff/;
    await page.route(fonts, (route) => route.abort('failed'));
    await generate.click();
    await expect.poll(crashLog).toContain('(in the report worker)');
    // The button is named "Generating…" while busy, so finding "Generate PDF" enabled shows that
    // both its label and its state came back.
    await expect.poll(() => generate.isEnabled()).toBe(true);
    expect(await page.locator('.report-progress').count()).toBe(0);
    // The font must load again, so that the next failure comes from the folder and not from the
    // worker.
    await page.unroute(fonts);

    // Failing on the page: a file where the reports folder belongs makes the folder impossible to create.
    await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // A name in this storage is either a file or a folder. This call would itself be refused if
      // a reports folder existed, so it relies on the failed attempt above not having created one.
      const blocker = await docs.getFileHandle('reports', { create: true });
      const writable = await blocker.createWritable();
      await writable.write('in the way');
      await writable.close();
    });
    // The first failure is already in the log; only text added after this length counts for the
    // second.
    const before = (await crashLog()).length;
    await generate.click();
    await expect.poll(async () => (await crashLog()).slice(before)).toContain('[rootGuard]');
    await expect.poll(() => generate.isEnabled()).toBe(true);
    expect(await page.getByRole('img', { name: /^Page 1 of/ }).count()).toBe(0);
    // Both forced failures may print errors of their own. Those are filtered out by their wording,
    // and any other error still fails the test.
    expect(
      realErrors(errors).filter((e) => !/reports|TypeMismatch|type mismatch|Failed to fetch|ERR_FAILED/i.test(e)),
    ).toEqual([]);
    await context.close();
  });
});
