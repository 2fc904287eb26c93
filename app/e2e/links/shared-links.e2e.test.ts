/*
 * Checks the life of a secure report link from both sides: the owner's page creates, copies and
 * revokes links, while a second browser context opens one as its recipient. The first link is
 * shown, then revoked and opened again to see it refused; the second is left to expire by moving
 * the page's clock. Both stay in the owner's list, so the row checks depend on the order in which
 * the links were made. The link dialog is left open by the helper that creates a link, and the
 * test must close it before going on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realErrors } from '../app-lock/lock-flow';
import { dialog, openAdasAsthma, shownPage, showTab, waitForTitle } from '../journal/journal-flow';
import { addNote } from '../reports/report-steps';
import { expectAccessible, openPage, setUpPin } from '../support';

const DAY = 24 * 60 * 60 * 1000;

/** Opens the shared link in its own browser context (another person's browser) and waits for the viewer's verdict. */
async function openAsRecipient(url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage({ path: url });
  // The wait ends on success and on failure alike, so callers must check the state themselves. The
  // undefined fills the place of the argument for the page function; the options come third.
  await page.waitForFunction(() => document.body.dataset.state !== 'loading', undefined, { timeout: 20_000 });
  // The caller has to call close(), as the recipient's context is separate from the owner's and
  // does not close with it.
  return { page, close: () => context.close() };
}

/**
 * Needs the shared links screen to be showing. Returns the link's text and leaves the dialog open,
 * so that the caller can choose between its buttons; close it before the next call.
 */
async function generate(page: Page): Promise<string> {
  const button = shownPage(page).getByRole('button', { name: 'Generate link (last 90 days)' });
  await button.click();
  const created = page.locator('ion-modal').filter({ hasText: 'Secure link created' });
  await created.getByTestId('shared-link-url').waitFor();
  return (await created.getByTestId('shared-link-url').textContent()) ?? '';
}

describe('secure report links', () => {
  it('a link opens the report in another browser until it is revoked; an expired one cannot be revoked', async () => {
    // The device clock runs from now (a link's expiry comes from the service's real clock).
    const { page, context, errors } = await openPage({
      clock: true,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await setUpPin(page);
    await openAdasAsthma(page);
    await showTab(page, 'Notes');
    // This wording is looked for again in the report that the recipient sees.
    await addNote(page, 'Wheezy after the cold walk.');

    await shownPage(page).getByRole('button', { name: 'Consultant summary' }).click();
    await shownPage(page).getByRole('button', { name: 'Share a secure link instead' }).click();
    await waitForTitle(page, 'Shared links');
    await shownPage(page).getByText('No shared links yet.').waitFor();
    await expectAccessible(page, 'shared links, empty');

    const url = await generate(page);
    // Browsers do not send the part after # to the server, so the key kept there has to be read by
    // the viewer page itself.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{22}\/#[A-Za-z0-9_-]{43}$/);
    // Looked up anew at each use, so it also finds the dialog of the second link.
    const created = page.locator('ion-modal').filter({ hasText: 'Secure link created' });
    await created.getByText('Anyone with this link can view the report until it expires or is revoked.').waitFor();
    await expectAccessible(page, 'link dialog');
    await created.getByRole('button', { name: 'Copy' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor();
    // Reading the clipboard works only with the permissions granted when the page was opened.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await created.getByRole('button', { name: 'Done' }).click();
    await created.waitFor({ state: 'detached' });

    // Matches every link in the list. While there is one, it can be used directly; once there are
    // two, actions need first() or nth().
    const row = shownPage(page).locator('ion-item.shared-link-row');
    await expect.poll(() => row.count()).toBe(1);
    await row.getByText('Active', { exact: true }).waitFor();
    await expectAccessible(page, 'shared links with an active link');

    const recipient = await openAsRecipient(url);
    expect(await recipient.page.locator('body').getAttribute('data-state')).toBe('shown');
    // The report is drawn on canvas elements, so its words are read from the text content inside
    // them, joined with one line break between canvases.
    const shown = (await recipient.page.locator('canvas').allTextContents()).join('\n');
    expect(shown).toContain('Ada Lovelace');
    expect(shown).toContain('Wheezy after the cold walk.');

    await row.getByRole('button', { name: 'Revoke now' }).click();
    await dialog(page).getByText('Revoke this link?').waitFor();
    await dialog(page).getByText('Anyone with the link will immediately lose access.').waitFor();
    await expectAccessible(page, 'revoke dialog');
    await dialog(page).getByRole('button', { name: 'Revoke' }).click();
    await row.getByText('Revoked', { exact: true }).waitFor();
    // The button is counted only after 'Revoked' has appeared, as count() does not wait for the
    // row to change.
    expect(await row.getByRole('button', { name: 'Revoke now' }).count()).toBe(0);

    // The viewer took the key out of the address bar, so the recipient opens the whole link again.
    await recipient.page.goto('about:blank');
    // Coming from a blank page makes this a full load. Going straight from the viewer to an
    // address that differs only after the # would stay in the same document, with the report still
    // on show.
    await recipient.page.goto(url);
    await recipient.page.waitForFunction(() => document.body.dataset.state !== 'loading');
    expect(await recipient.page.locator('body').getAttribute('data-state')).toBe('error');
    expect(await recipient.page.getByRole('alert').textContent()).toMatch(/revoked/i);
    await recipient.close();

    // A 7-day link for one view, handed on through Share (Chromium here has no share sheet: it copies).
    await shownPage(page).locator('ion-select').click();
    await page.locator('ion-popover ion-item', { hasText: '7 days' }).click();
    await shownPage(page).locator('ion-toggle', { hasText: 'Expire after first view' }).click();
    const week = await generate(page);
    await created.getByRole('button', { name: 'Share' }).click();
    await created.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(week);
    await expect.poll(() => row.count()).toBe(2);
    // The newest link comes first, so first() is the 7-day one and nth(1) the revoked one.
    await row.first().getByText('Active', { exact: true }).waitFor();

    // Eight days on, the new link has expired: it says so and offers no revoke; the revoked one stays revoked.
    await page.clock.fastForward(8 * DAY);
    // The screen is left and opened again so that it judges the links by the moved clock. Earlier
    // screens can stay in the page with their own back buttons; the last one belongs to the screen
    // on top.
    await page.locator('ion-back-button').last().click();
    await shownPage(page).getByRole('button', { name: 'Share a secure link instead' }).click();
    await waitForTitle(page, 'Shared links');
    await row.first().getByText('Expired', { exact: true }).waitFor();
    expect(await row.nth(1).textContent()).toContain('Revoked');
    // Neither row may offer the button: one link is expired, the other already revoked.
    expect(await shownPage(page).getByRole('button', { name: 'Revoke now' }).count()).toBe(0);
    await expectAccessible(page, 'shared links, expired and revoked');

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
