/*
 * Carries a journal through export to an encrypted file, the loss of what the browser stored, and
 * import under a different PIN; a second test offers a file that is no backup. In the first test
 * one browser context outlives several app pages, so each start finds only what storage holds. The
 * exported file's path links the two halves, and the helpers walk the dialogs that export and
 * import share.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bareOriginPage, realErrors } from '../app-lock/lock-flow';
import { dialog, goTo, openAdasAsthma, shownPage, showTab } from '../journal/journal-flow';
import { addNote } from '../reports/report-steps';
import { openByLink } from '../sync/link-navigation';
import { expectAccessible, openPage, setUpPin, startApp } from '../support';

/**
 * The trailing space matters: the first import below trims it to get a wrong password, which needs
 * the two strings to differ.
 */
const PASSWORD = 'kitchen table ';

/** Everything the app keeps in this browser gone: its files (the journal included), its secure store, settings. */
async function wipeStorage(context: BrowserContext): Promise<void> {
  // The bare page shares the app's origin and so its storage, but starts no engine that would hold
  // the files or create them anew.
  const bare = await bareOriginPage(context, startApp().appUrl);
  // The closed page's SQL worker lets go of its files a moment later: empty the storage once it has.
  await expect
    .poll(
      () =>
        bare.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          try {
            for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
              await root.removeEntry(name, { recursive: true });
            }
            return true;
          } catch {
            // A refused removal becomes false instead of an exception, so the poll tries again.
            // Entries already removed stay gone, and the next round takes up what is left; an
            // empty root gives true at once.
            return false;
          }
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  await bare.evaluate(() => localStorage.clear());
  await bare.close();
}

/**
 * Serves both export and import, told apart by title and button. It returns once the dialog has
 * gone, which does not tell whether the password was right: callers learn that from a toast or a
 * download.
 */
async function enterFilePassword(page: Page, title: string, button: string, password: string): Promise<void> {
  const modal = page.locator('ion-modal').filter({ hasText: title });
  await modal
    .getByText('Not your app PIN - this password is only for this file, and is never stored anywhere.')
    .waitFor();
  await expectAccessible(page, title);
  await modal.getByLabel('File password').fill(password);
  await modal.getByRole('button', { name: button }).click();
  await modal.waitFor({ state: 'detached' });
}

async function importFile(page: Page, file: string, mode: 'Merge' | 'Replace everything', password: string) {
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from encrypted file' }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('accept')).toBe('.quillet');
  await picker.setFiles(file);
  await dialog(page).getByText('Import backup').waitFor();
  await dialog(page)
    .getByText(/^Merge adds this backup's data alongside/)
    .waitFor();
  await expectAccessible(page, 'import mode dialog');
  await dialog(page).getByRole('button', { name: mode }).click();
  await enterFilePassword(page, "Enter the backup's password", 'Import', password);
}

/** The backup screen is shown (opened over the journal's own pages, so found by its title). */
async function backupScreen(page: Page): Promise<void> {
  await page.locator('ion-title', { hasText: 'Local encrypted backup' }).last().waitFor();
}

/**
 * Matching by text passes over a toast still showing from an earlier step, and last() keeps the
 * locator to one element when several carry the same text.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).last().waitFor();
}

describe('local encrypted backup', () => {
  it('exported, storage wiped, a new PIN set, imported with "Replace everything": the patients are back', async () => {
    const first = await openPage();
    const { context } = first;
    await setUpPin(first.page);
    await openAdasAsthma(first.page);
    await showTab(first.page, 'Notes');
    await addNote(first.page, 'Peak flow 380 this morning.');
    // The app started again straight on the backup screen, as its card opens it.
    await first.page.close();
    const exporting = await openPage({ context, path: '/profile/local-backup' });
    const page = exporting.page;
    await page.getByLabel('PIN', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await backupScreen(page);
    await page.getByText(/^A fully offline alternative to cloud sync/).waitFor();
    await expectAccessible(page, 'local backup');

    await page.getByRole('button', { name: 'Export all data (encrypted file)' }).click();
    // Registered before the password dialog is filled in, because pressing "Export" inside
    // enterFilePassword is what sets off the download.
    const download = page.waitForEvent('download');
    await enterFilePassword(page, 'Set a password for this backup', 'Export', PASSWORD);
    const exported = await download;
    expect(exported.suggestedFilename()).toMatch(/^quillet_backup_\d+\.quillet$/);
    // Playwright deletes downloads when their browser context closes, so the context must stay
    // open until the imports below have read this file.
    const file = await exported.path();
    // latin1 turns each byte into one character, so the first 8 bytes compare directly with the
    // 8-character marker.
    expect((await readFile(file)).subarray(0, 8).toString('latin1')).toBe('QUILLET1');
    await expect.poll(() => page.getByRole('button', { name: 'Import from encrypted file' }).isEnabled()).toBe(true);
    expect(realErrors([...first.errors, ...exporting.errors])).toEqual([]);

    // The page has to be closed first: while the app runs, its SQL worker holds files and the wipe
    // would fail until its 10 s ran out.
    await page.close();
    await wipeStorage(context);
    const second = await openPage({ context });
    const fresh = second.page;
    // Differs from the first installation's 1234, so unlocking with 5678 after the import shows
    // that the old PIN did not come back with the data.
    await setUpPin(fresh, '5678');
    await goTo(fresh, '/patients');
    // count() answers at once without waiting, so the list must be drawn first; otherwise a page
    // still loading would also give 0. The 0 shows that the patient found later comes from the
    // file.
    await shownPage(fresh).getByRole('button', { name: 'Add patient' }).waitFor();
    expect(await fresh.getByText('Ada Lovelace').count()).toBe(0);

    await openByLink(fresh, '/profile/local-backup');
    await backupScreen(fresh);
    // The password is the file's exactly: without its trailing space it does not open.
    await importFile(fresh, file, 'Replace everything', PASSWORD.trimEnd());
    await toast(fresh, 'Incorrect password or corrupted file.');
    // The refused attempt has ended, so the file, the mode and the password are all given again.
    await importFile(fresh, file, 'Replace everything', PASSWORD);
    await toast(fresh, 'Backup imported.');
    await expectAccessible(fresh, 'local backup after the import');

    // Started again, the journal on this device is the one from the file, under the new PIN.
    await fresh.close();
    const third = await openPage({ context, path: '/patients' });
    await third.page.getByLabel('PIN', { exact: true }).fill('5678');
    await third.page.getByRole('button', { name: 'Unlock' }).click();
    await third.page.getByText('Ada Lovelace').first().click();
    await third.page.getByText('Asthma', { exact: true }).first().click();
    await third.page.getByText('Peak flow 380 this morning.').first().waitFor();
    expect(realErrors([...second.errors, ...third.errors])).toEqual([]);
    await context.close();
  });

  it('a file that is not a backup is refused with its message', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await openByLink(page, '/profile/local-backup');
    await backupScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from encrypted file' }).click();
    // The name has the expected extension, but the 12 bytes of content lack the marker an exported
    // file starts with.
    await (
      await chooser
    ).setFiles({ name: 'notes.quillet', mimeType: 'text/plain', buffer: Buffer.from('not a backup') });
    await dialog(page).getByRole('button', { name: 'Merge' }).click();
    // The password is asked for before the file is refused, so this dialog must be passed here
    // too; its value does not matter, as the message concerns the file.
    await enterFilePassword(page, "Enter the backup's password", 'Import', 'anything');
    await toast(page, 'This is not a valid Quillet backup file.');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
