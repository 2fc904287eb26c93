/*
 * Follows photos through a cloud backup and back. A first installation saves two photos and signs
 * up, then adds a third and backs up again while its upload is held in flight, so that the
 * progress button can be inspected. A second installation then restores the same account with the
 * master password, and the test counts the stored files and decodes one image. The email address
 * and the service's copy are what link the two halves.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import {
  attachmentFiles,
  checkScreen,
  goTo,
  openAdasAsthma,
  pageTitled,
  realErrors,
  settled,
  shownPage,
  waitForTitle,
} from '../journal/journal-flow';
import { fillRestore, PASSWORD, signUp } from './account-flow';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One image stands behind every photo, under different file names; the counts of three further
 * down therefore also show that identical picks are kept as separate photos.
 */
const photo = readFileSync(path.resolve(here, '../../public/assets/branding/quillet_logo.png'));

/** From a condition's notes tab back to the home screen, page by page, as the user would. */
async function backHomeFromNotes(page: Page): Promise<void> {
  await page.goBack();
  await waitForTitle(page, 'Ada Lovelace');
  await page.goBack();
  await shownPage(page).getByRole('button', { name: 'Add patient' }).waitFor();
  await page.goBack();
  await waitForTitle(page, 'Quillet');
}

/** From the condition's notes tab: a new note with one photo per name, saved. */
async function noteWithPhotos(page: Page, text: string, names: string[]): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'New note' }).click();
  await waitForTitle(page, 'New note');
  const editor = shownPage(page);
  for (const [i, name] of names.entries()) {
    // Listening starts before the click, since a chooser that opened first would be missed; the
    // promise is awaited after it.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Choose a photo' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo });
    // Labels count from 1, so index 0 waits for "Photo 1". Waiting here keeps the photos in order
    // and keeps the save below from overtaking the last one.
    await editor.getByRole('img', { name: `Photo ${i + 1}` }).waitFor();
  }
  await editor.locator('ion-textarea textarea').fill(text);
  await editor.getByRole('button', { name: 'Save note' }).click();
  await waitForTitle(page, 'Notes');
}

describe('photos in the cloud backup, in the browser', () => {
  it('backs photos up with progress, and a restore on a wiped browser shows them again', async () => {
    // The time in the address gives each run an account of its own on the service, so sign-up does
    // not meet one left by an earlier run.
    const email = `photos.${Date.now()}@example.test`;
    const first = await openPage();
    const page = first.page;
    await setUpPin(page);
    await openAdasAsthma(page);
    await waitForTitle(page, 'Notes');
    await noteWithPhotos(page, 'Rash on the left arm', ['rash.png', 'rash-2.png']);

    await backHomeFromNotes(page);
    await signUp(page, email);

    // A third photo: the next backup sends that one only, and says so while it is on its way.
    await page.goBack();
    await waitForTitle(page, 'Quillet');
    await goTo(page, '/patients');
    await shownPage(page).getByText('Ada Lovelace').first().click();
    await shownPage(page).getByText('Asthma', { exact: true }).first().click();
    await waitForTitle(page, 'Notes');
    await noteWithPhotos(page, 'Rash spreading', ['rash-3.png']);
    const uploads: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once and puts the promise's resolver in `release`; until that is
    // called, whatever awaits `held` stays suspended.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered after sign-up, so uploads made by the first backup are not counted. A PUT to a
    // photo address is recorded and then held; other methods go straight through.
    await page.route(/\/api\/sync\/backup\/photos\/[0-9a-f]{64}\/$/, async (route: Route) => {
      if (route.request().method() === 'PUT') {
        uploads.push(route.request().url());
        await held;
      }
      await route.continue();
    });
    await backHomeFromNotes(page);
    await goTo(page, '/account');
    const account = pageTitled(page, 'Account & backup');
    await account.getByRole('button', { name: 'Back up now' }).waitFor();
    await settled(page);
    await account.getByRole('button', { name: 'Back up now' }).click();
    await account.getByRole('button', { name: 'Backing up photos 1 of 1' }).waitFor();
    expect(await account.getByRole('button', { name: 'Backing up photos 1 of 1' }).isDisabled()).toBe(true);
    await checkScreen(page, 'account backing up photos');
    await page.screenshot({ path: 'test-results/backup-photos-progress.png' });
    // Has to follow the checks of the busy button: the held PUT goes on from here, and the
    // completion toast depends on it.
    release();
    await page.locator('ion-toast', { hasText: 'Backup complete' }).first().waitFor();
    // Three photos exist by now, yet one PUT is expected, in line with the "1 of 1" on the button.
    expect(uploads.length).toBe(1);
    await account.getByRole('button', { name: 'Test restore' }).click();
    await account
      .getByRole('status')
      .getByText(/3 photos, all on the server\.$/)
      .waitFor();
    expect(realErrors(first.errors)).toEqual([]);
    await first.context.close();

    const second = await openPage();
    const page2 = second.page;
    const form2 = await fillRestore(page2, '5678', email, PASSWORD);
    await form2.getByRole('button', { name: 'Continue' }).click();
    await page2.locator('ion-toast', { hasText: 'Journal restored.' }).first().waitFor();
    await form2.getByText('Backup is set up on this account.').waitFor();
    expect((await attachmentFiles(page2)).length).toBe(3);

    await goTo(page2, '/patients');
    await shownPage(page2).getByText('Ada Lovelace').first().click();
    await shownPage(page2).getByText('Asthma', { exact: true }).first().click();
    await waitForTitle(page2, 'Notes');
    await shownPage(page2).locator('.note-row', { hasText: 'Rash on the left arm' }).click();
    await waitForTitle(page2, 'Edit note');
    await shownPage(page2).getByRole('img', { name: 'Photo 2' }).waitFor();
    // An `img` element with the right label proves little: `decode()` rejects for data that is not
    // a picture, and a width above zero confirms that the restored bytes are one.
    const opened = await shownPage(page2)
      .getByRole('img', { name: 'Photo 2' })
      .evaluate((img) => (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth));
    expect(opened).toBeGreaterThan(0);
    expect(realErrors(second.errors)).toEqual([]);
    await second.context.close();
  });
});
