/*
 * Tests the three ways a release reaches the user: an optional offer, a forced one and the manual
 * check. Playwright routes stand in for the release endpoint and the package address, so each test
 * decides what is published and which bytes are downloaded. `publish` sets up both routes, and
 * `openWithRelease` adds the reload that lets the app's startup check see them. The forced case
 * also follows a refused package into the crash log, which `crashLog` reads from the browser's
 * private file system.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkScreen, realErrors, shownPage, waitForTitle } from '../journal/journal-flow';
import { openProfile } from '../profile/profile-steps';
import { openPage, setUpPin, startApp } from '../support';

const { serviceUrl } = startApp();
const PACKAGE_URL = 'https://downloads.quillet.test/quillet-9.0.0.apk';
/**
 * 64 KiB of one repeated byte: the app needs content whose checksum matches, not a real package.
 */
const PACKAGE = Buffer.alloc(64 * 1024, 7);
/**
 * Lets the page, which runs on another origin than the package address, read the answers.
 */
const CORS = { 'access-control-allow-origin': '*' };

/**
 * The run's one service publishes no release (every other flow would be offered it), so these pages
 * see the release endpoint's answer through Playwright; the package comes from an HTTPS address.
 */
async function publish(
  page: Page,
  manifest: { min_version: string; release_notes?: string },
  served: Buffer = PACKAGE,
) {
  // The checksum is taken from `PACKAGE` even when `served` holds other bytes, which is how a test
  // produces a mismatch. Its hex digits are upper case, and the download in the first test is
  // accepted with them. `manifest` is spread in last, so an omitted `release_notes` is absent from
  // the JSON.
  await page.route(`${serviceUrl}/api/releases/version/`, (route) =>
    route.fulfill({
      status: 200,
      headers: CORS,
      contentType: 'application/json',
      body: JSON.stringify({
        latest_version: '9.0.0',
        apk_url: PACKAGE_URL,
        apk_sha256: createHash('sha256').update(PACKAGE).digest('hex').toUpperCase(),
        ...manifest,
      }),
    }),
  );
  await page.route(PACKAGE_URL, (route) =>
    route.fulfill({
      status: 200,
      headers: CORS,
      contentType: 'application/vnd.android.package-archive',
      body: served,
    }),
  );
}

async function crashLog(page: Page): Promise<string> {
  // Runs inside the page, because the origin's private file system cannot be reached from Node. A
  // log file that does not exist yet reads as an empty string, so a caller can poll before the
  // first entry is written.
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    try {
      return await (await (await documents.getFileHandle('crash_log.txt')).getFile()).text();
    } catch {
      return '';
    }
  });
}

function updateDialog(page: Page) {
  return page.locator('ion-modal.update-dialog');
}

/** A fresh installation whose every load sees `manifest` published. */
async function openWithRelease(manifest: Parameters<typeof publish>[1], served?: Buffer) {
  const opened = await openPage({ clock: true });
  await publish(opened.page, manifest, served);
  // `openPage` hands over a page before the routes exist; reloading makes the app start again with
  // the release in place.
  await opened.page.reload();
  return opened;
}

describe('release offers', () => {
  it('an optional release shows the banner; "Later" hides it, "Update now" downloads with progress', async () => {
    // A minimum of 0.0.1 leaves the installed version acceptable, so the offer is optional. The
    // forced test sets the minimum to 9.0.0, the release itself.
    const { page, context, errors } = await openWithRelease({ min_version: '0.0.1', release_notes: 'Faster start.' });
    await setUpPin(page);
    const banner = shownPage(page).locator('.update-banner');
    await banner.getByText('Version 9.0.0 is available.').waitFor();
    await checkScreen(page, 'home with the update banner');
    await page.screenshot({ path: 'test-results/update-banner.png' });

    await banner.getByRole('button', { name: 'Later' }).click();
    await banner.waitFor({ state: 'detached' });

    // Nothing dismissed is remembered: the check 30 minutes later offers it again.
    await page.clock.fastForward('30:00');
    // The banner's button opens the dialog and does not download yet; the dialog has a button of
    // the same name that does.
    await banner.getByRole('button', { name: 'Update now' }).click();
    await banner.waitFor({ state: 'detached' });
    const dialog = updateDialog(page);
    await dialog.getByText('Update available').waitFor();
    await dialog.getByText('Faster start.').waitFor();
    await checkScreen(page, 'optional update dialog');

    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Update now' }).click();
    expect((await download).suggestedFilename()).toBe('quillet-9.0.0.apk');
    // Polled, because the bar reaches 100 some time after the browser reports the download.
    await expect.poll(() => dialog.locator('ion-progress-bar').getAttribute('aria-valuenow')).toBe('100');
    await dialog.getByRole('button', { name: 'Update now' }).waitFor();
    await checkScreen(page, 'optional update dialog after the download');
    await page.screenshot({ path: 'test-results/update-dialog.png' });

    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a forced release cannot be dismissed', async () => {
    // `Buffer.from` copies, so `PACKAGE` keeps its bytes for the checksum. The copy has its first
    // ten bytes changed from 7 to 8 and the same length of 65,536, so the content alone gives it
    // away.
    const damaged = Buffer.from(PACKAGE).fill(8, 0, 10);
    const { page, context, errors } = await openWithRelease({ min_version: '9.0.0' }, damaged);
    await setUpPin(page);
    const dialog = updateDialog(page);
    await dialog.getByText('Update required').waitFor();
    await dialog.getByText('This is a required security update.').waitFor();
    // The missing "Later" button is what sets the forced dialog apart from the optional one.
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await checkScreen(page, 'forced update dialog');

    // A package that does not match its checksum is refused; the dialog stays for another try.
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await page.locator('ion-toast').getByText('APK checksum verification failed - download aborted.').waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: 'Update now' }).isEnabled()).toBe(true);
    await page.screenshot({ path: 'test-results/update-forced.png' });

    // Neither the back action (Escape in a browser) nor a tap outside closes it.
    await page.keyboard.press('Escape');
    // A point near the top left corner of the window, away from the dialog.
    await page.mouse.click(10, 10);
    await checkScreen(page, 'forced update dialog after dismissal attempts');
    await dialog.getByText('Update required').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await shownPage(page).locator('.update-banner').count()).toBe(0);
    // The refusal also went to the app's handling of uncaught errors, which keeps it in the crash log.
    expect(realErrors(errors)).toEqual(['UpdateException: APK checksum verification failed - download aborted.']);
    // Polled, since the entry may reach the file later than the toast reaches the screen.
    await expect.poll(() => crashLog(page)).toContain('[rootGuard]');
    await context.close();
  });

  it('the manual check says the app is up to date when no release is published, and offers one that is', async () => {
    // Opened without `publish`, so the run's own service answers the first check, and it has no
    // release.
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    await openProfile(page);
    await shownPage(page).locator('ion-card', { hasText: 'Check for updates' }).click();
    await page.locator('ion-toast').getByText("You're on the latest version.").waitFor();
    await checkScreen(page, 'manual check, nothing published');
    await page.screenshot({ path: 'test-results/update-manual-check.png' });
    // The automatic check on the home screen showed nothing for the same answer.
    expect(await page.locator('.update-banner').count()).toBe(0);

    // A manifest that lacks members fails the check, and the manual check says so.
    await page.route(`${serviceUrl}/api/releases/version/`, (route) =>
      route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json',
        body: '{"latest_version":"9.0.0"}',
      }),
    );
    await shownPage(page).locator('ion-card', { hasText: 'Check for updates' }).click();
    // The body above carries `latest_version` alone, so the message must name `min_version` among
    // what is missing; the wording in between is left open.
    await page
      .locator('ion-toast')
      .getByText(/^Could not check for updates: The service sent an answer that could not be read: .*min_version/)
      .waitFor();
    await shownPage(page).locator('ion-card', { hasText: 'Check for updates' }).waitFor();

    // Playwright tries the route registered last first, so this complete manifest takes over from
    // the broken one without removing it.
    await publish(page, { min_version: '0.0.1' });
    await shownPage(page).locator('ion-card', { hasText: 'Check for updates' }).click();
    await updateDialog(page).getByText('Update available').waitFor();
    await checkScreen(page, 'manual check, release offered');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
