/*
 * Runs an owner and a carer side by side, each on a page from its own openPage call with its own
 * PIN, context and error list. What links the two is the invite code read from the owner's dialog,
 * the carer's email address and the records that pass through the service. The steps build on one
 * another: the owner needs an account and a patient before inviting, the carer must redeem before
 * writing, and the note must reach the owner before access is revoked. Syncing is driven by moving
 * a page's clock forward, so nobody waits out the real 25 seconds.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, setUpPin } from '../support';
import { submitPin } from '../app-lock/lock-flow';
import { openByLink } from '../sync/link-navigation';
import {
  addCondition,
  addPatient,
  checkScreen,
  goTo,
  realErrors,
  shownPage,
  waitForTitle,
} from '../journal/journal-flow';

const PASSWORD = 'Correct horse 42!';
const CARER_PASSWORD = 'carer password 7';

/**
 * Reaches the account screen through goTo, which changes the path without a reload, so the PIN
 * just set up isn't asked for again. `form` is a locator and is looked up afresh at each use;
 * after the title changes, the code asks shownPage again for the page then on top.
 */
async function createAccount(page: Page, email: string): Promise<void> {
  await goTo(page, '/account');
  const form = shownPage(page);
  await form.getByRole('button', { name: 'Continue' }).waitFor();
  await form.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await form.getByLabel('Email').fill(email);
  // The exact match is needed: "Master password" would otherwise also match the label "Confirm
  // master password", and Playwright refuses to fill when two fields match.
  await form.getByLabel('Master password', { exact: true }).fill(PASSWORD);
  await form.getByLabel('Confirm master password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Continue' }).click();
  await waitForTitle(page, 'Your recovery key');
  await shownPage(page).getByText('I have written this down and stored it somewhere safe').click();
  await shownPage(page).getByRole('button', { name: 'Continue' }).click();
  // Returning only once this text shows means callers can rely on the account being ready for
  // sharing.
  await shownPage(page).getByText('Backup is set up on this account.').waitFor();
}

/**
 * Starts on a condition's Notes tab and ends there. The last wait can't be met by the editor,
 * because its title "New note" doesn't contain "Notes", so it passes only after the save has led
 * back to the list.
 */
async function writeNote(page: Page, text: string): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'New note' }).click();
  await waitForTitle(page, 'New note');
  await shownPage(page).locator('ion-textarea textarea').fill(text);
  await shownPage(page).getByRole('button', { name: 'Save note' }).click();
  await waitForTitle(page, 'Notes');
}

describe('carer sharing in two browsers', () => {
  it('invites, redeems, syncs a carer note back to the owner, revokes and warns the carer', async () => {
    // Taken from the test process, not from a page's clock, so both email addresses are new in
    // each run and don't meet accounts left by an earlier one.
    const stamp = Date.now();
    // The clipboard permissions are for the direct reads and writes of navigator.clipboard further
    // down; the carer's page does neither and is opened without them.
    const owner = await openPage({ clock: true, permissions: ['clipboard-read', 'clipboard-write'] });
    const o = owner.page;
    await setUpPin(o);
    await createAccount(o, `owner.${stamp}@example.test`);
    await goTo(o, '/patients');
    await addPatient(o, 'Grace Hopper');
    await shownPage(o).getByText('Grace Hopper', { exact: true }).click();
    await addCondition(o, 'Migraine');
    // Not shared yet: no sharing line on the patient's screen.
    expect(await shownPage(o).locator('.carer-sync-ticker').count()).toBe(0);
    await shownPage(o).getByRole('button', { name: 'Carer access' }).click();
    await waitForTitle(o, 'Carer access · Grace Hopper');
    await shownPage(o).getByText('No one has carer access to this patient yet.').waitFor();
    await checkScreen(o, 'carer access, no carers');
    await shownPage(o).getByRole('button', { name: 'Invite a carer' }).click();
    const codeDialog = o.locator('ion-modal', { hasText: 'Invite code created' });
    await codeDialog.waitFor();
    const code = ((await codeDialog.getByLabel('Invite code', { exact: true }).textContent()) ?? '').trim();
    // Ten characters out of 24 letters and 8 digits: I, O, 0 and 1 are left out. A missing text
    // became '' above and fails here.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    await checkScreen(o, 'invite code dialog');
    await codeDialog.getByRole('button', { name: 'Copy' }).click();
    await codeDialog.getByRole('button', { name: 'Copied' }).waitFor();
    // Chromium on Linux has no share sheet for text: it goes to the clipboard, and the app says so.
    await o.evaluate(() => navigator.clipboard.writeText(''));
    // The clipboard was emptied just before, so the text read below comes from Share and can't be
    // left over from Copy.
    await codeDialog.getByRole('button', { name: 'Share', exact: true }).click();
    await codeDialog.waitFor({ state: 'hidden' });
    await o.getByText('Copied').first().waitFor();
    expect(await o.evaluate(() => navigator.clipboard.readText())).toBe(
      `Quillet carer invite code: ${code} (expires in 72 hours)`,
    );

    const carer = await openPage({ clock: true });
    const c = carer.page;
    await setUpPin(c, '5678');
    const carerEmail = `carer.${stamp}@example.test`;
    await openByLink(c, '/profile/redeem-carer-invite');
    await waitForTitle(c, 'Redeem a carer invite');
    await checkScreen(c, 'redeem form');
    const form = shownPage(c);
    // Typed in lower case with spaces around it, while the code was shown in capitals. Access is
    // granted all the same, which pins down that case and outer spaces don't matter.
    await form.getByLabel('Invite code').fill(`  ${code.toLowerCase()} `);
    await form.getByLabel('Your email').fill(carerEmail);
    await form.getByLabel('Password').fill(CARER_PASSWORD);
    await form.getByRole('button', { name: 'Redeem invite' }).click();
    await form.getByText('Access granted.', { exact: false }).waitFor();
    await checkScreen(c, 'redeem done');
    await form.getByRole('button', { name: 'Done' }).click();
    await waitForTitle(c, 'Quillet');

    // The same code a second time, from a fresh start: the service's answer in red under the form.
    await c.reload();
    // The reload has locked the app, so the carer's own PIN is needed before any other screen can
    // be opened.
    await submitPin(c, '5678');
    await waitForTitle(c, 'Quillet');
    await openByLink(c, '/profile/redeem-carer-invite');
    await waitForTitle(c, 'Redeem a carer invite');
    const again = shownPage(c);
    // This time the code is typed just as it was shown, with the same email and password, so the
    // refusal can't be put down to how it was written.
    await again.getByLabel('Invite code').fill(code);
    await again.getByLabel('Your email').fill(carerEmail);
    await again.getByLabel('Password').fill(CARER_PASSWORD);
    await again.getByRole('button', { name: 'Redeem invite' }).click();
    await again.getByRole('alert').getByText('You already have access to this patient.').waitFor();
    await checkScreen(c, 'redeem refused');

    await goTo(c, '/patients');
    await shownPage(c).getByText('Grace Hopper', { exact: true }).click();
    await shownPage(c).getByText('Shared by another account').waitFor();
    await shownPage(c).getByRole('button', { name: 'Migraine', exact: true }).click();
    await writeNote(c, 'Written by the carer');
    // The condition screen's ticker uploads the note on its next pass, 25 seconds on.
    const upload = c.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/records/'));
    // The listener was started above without awaiting it; set up after the jump, it could miss the
    // upload. 26 seconds is one more than the ticker's 25, so a pass falls due.
    await c.clock.fastForward(26_000);
    expect((await upload).status()).toBe(201);

    // The owner's condition screen syncs every 25 seconds.
    await goTo(o, '/patients');
    await shownPage(o).getByText('Grace Hopper', { exact: true }).click();
    await shownPage(o).getByRole('button', { name: 'Migraine', exact: true }).click();
    await waitForTitle(o, 'Notes');
    // Each attempt moves the owner's clock on by another 26 seconds and then counts. One jump
    // might not do, because the sync it sets off still needs real time to fetch and draw the note.
    await expect
      .poll(async () => {
        await o.clock.fastForward(26_000);
        return shownPage(o).getByText('Written by the carer').count();
      })
      .toBeGreaterThan(0);

    // The counterpart of the count of 0 at the start: the sharing line appears now that a carer
    // has access.
    await shownPage(o).getByText('Shared with a carer').waitFor();
    await o.goBack();
    await shownPage(o).getByRole('button', { name: 'Carer access' }).click();
    await shownPage(o).getByText(carerEmail).waitFor();
    await checkScreen(o, 'carer access, one carer');
    await shownPage(o)
      .getByRole('button', { name: `Revoke ${carerEmail}` })
      .click();
    const revokeDialog = o.locator('ion-modal', { hasText: "Revoke this carer's access?" });
    await revokeDialog.waitFor();
    await checkScreen(o, 'revoke dialog');
    await revokeDialog.getByRole('button', { name: 'Revoke', exact: true }).click();
    await shownPage(o).getByText('No one has carer access to this patient yet.').waitFor();

    // The carer's page has stayed on the condition's Notes tab since the note was saved. Its next
    // pass is what brings the news that access is gone.
    await c.clock.fastForward(26_000);
    await shownPage(c)
      .getByText('Access to this shared patient has been revoked - you may be viewing out-of-date information.')
      .waitFor();
    // Revoking doesn't take away what the carer's browser already holds: the note stays readable
    // beneath the warning.
    await shownPage(c).getByText('Written by the carer').waitFor();
    await checkScreen(c, 'revoked warning');

    // realErrors drops all messages that begin with "Failed to load resource", whatever the
    // resource was, so these checks are about the other errors.
    expect(realErrors(owner.errors)).toEqual([]);
    expect(realErrors(carer.errors)).toEqual([]);
    await owner.context.close();
    await carer.context.close();
  });
});
