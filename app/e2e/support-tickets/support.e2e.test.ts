/*
 * Two browser flows drive the support screens against the running service. The first files one
 * ticket with a contact address and a picture and another with a log and no address, then follows
 * the first through editing, replies and look-up; its reference ties the app's screens to what the
 * staff command reads and writes in the same storage. Its steps build on each other, so their
 * order matters. The second flow sends an attachment that is too large and expects the form to
 * survive.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { adminCommand } from '../../src/test-support/service';
import { checkScreen, goTo, pageTitled, realErrors } from '../journal/journal-flow';
import { openPage, setUpPin, startApp } from '../support';

/** The e2e service's storage, for the staff command. */
function staff(...args: string[]): Record<string, unknown> {
  // Both paths must match the SQLITE_PATH and BLOB_DIR that the global setup hands to the service;
  // otherwise the command would work on other storage than the app's tickets.
  const dataDir = inject('serviceDataDir');
  const out = adminCommand(
    { sqlitePath: path.join(dataDir, 'quillet.sqlite'), blobDir: path.join(dataDir, 'blobs') },
    ...args,
  );
  return JSON.parse(out) as Record<string, unknown>;
}

/**
 * Several toasts can be in the document at once, so the last match is the one awaited. The text is
 * matched as a substring.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor();
}

/**
 * Returns a locator, which is looked up afresh on each use. Waiting for the submit button keeps
 * callers from typing before the form is there.
 */
async function openForm(page: Page) {
  await pageTitled(page, 'Support').getByRole('button', { name: 'New ticket' }).click();
  const form = pageTitled(page, 'New ticket');
  await form.getByRole('button', { name: 'Submit ticket' }).waitFor();
  return form;
}

/**
 * Needs the form open. The last wait relies on the button changing its name once the picture is
 * taken, so a caller never submits too early.
 */
async function attachPicture(page: Page, bytes: Buffer): Promise<void> {
  // Listening starts before the click, because a chooser opened earlier than the listener would be
  // missed. The promise is awaited only after the click that fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await pageTitled(page, 'New ticket').getByRole('button', { name: 'Attach screenshot' }).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: bytes });
  await pageTitled(page, 'New ticket').getByRole('button', { name: 'Screenshot attached' }).waitFor();
}

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);

describe('support against the real service', () => {
  it('files tickets with a screenshot and with the log, edits, replies, shows staff replies and looks one up', async () => {
    // The service is shared by the whole run, so the time in the address keeps this history apart
    // from tickets filed by other tests.
    const email = `support.${Date.now()}@example.test`;
    // No context is passed, so this is a fresh installation: that is why the PIN setup appears,
    // the ticket list is empty and no error has been logged yet.
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    await goTo(page, '/support');
    await pageTitled(page, 'Support').getByRole('button', { name: 'New ticket' }).waitFor();
    await checkScreen(page, 'support, no tickets');

    let form = await openForm(page);
    await checkScreen(page, 'new support ticket');
    // Three spaces must count as an empty subject. The description is filled properly, so the
    // subject alone causes the refusal.
    await form.getByLabel('Subject').fill('   ');
    await form.getByLabel('Description').fill('Something');
    await form.getByRole('button', { name: 'Submit ticket' }).click();
    await toast(page, 'Subject and description are required');
    await form.getByRole('button', { name: 'Attach diagnostic log' }).click();
    await toast(page, 'No errors have been logged on this device yet.');

    await form.getByLabel('Subject').fill('Export stops');
    await form.getByLabel('Description').fill('The export stops half-way.');
    await form.getByLabel('Contact email (optional)').fill(email);
    await attachPicture(page, PNG);
    await form.getByRole('button', { name: 'Submit ticket' }).click();
    // A picture puts this alert between the submit button and the sending; the ticket is filed
    // only after the confirmation below.
    const warning = page.locator('ion-alert', { hasText: 'Check your screenshot' });
    await warning.waitFor();
    await checkScreen(page, 'screenshot warning');
    await warning.getByRole('button', { name: "It's clear, send it" }).click();

    const list = pageTitled(page, 'Support');
    const confirmation = list.getByText(/^Ticket submitted\. Reference: QT-/);
    await confirmation.waitFor();
    // A reference is "QT-" and ten characters from A-Z and 2-9, so the digits 0 and 1 do not
    // occur. Without a match, the index on null throws and the test fails here.
    const first = /QT-[A-Z2-9]{10}/.exec((await confirmation.textContent()) ?? '')![0];
    await list.getByText(`Every ticket linked to ${email} from this device.`).waitFor();
    await list.getByText(`Ref: ${first}`).waitFor();
    await checkScreen(page, 'support with a ticket');
    const filed = staff('show', first);
    expect(filed).toMatchObject({
      app_version: startApp() && expect.not.stringContaining('+'),
      attachment: { name: 'shot.png' },
    });
    // Exactly three numbers joined by dots: "1.4.0" passes, while "1.4.0+7" does not.
    expect(filed.app_version).toMatch(/^\d+\.\d+\.\d+$/);

    // A log to attach: an error nobody caught.
    await page.evaluate(() =>
      setTimeout(() => {
        // Thrown from a timer, the error does not reject the evaluate call but reaches the page as
        // uncaught. It also lands in `errors`, so the check at the end filters out this text.
        throw new Error('Something broke for the log');
      }),
    );
    // The contact address stays empty this time, which later keeps this ticket out of the history
    // listed by address.
    form = await openForm(page);
    await form.getByLabel('Subject').fill('Crash');
    await form.getByLabel('Description').fill('It crashed.');
    await attachPicture(page, PNG);
    await form.getByRole('button', { name: 'Attach diagnostic log' }).click();
    await form.getByRole('button', { name: 'Log attached' }).waitFor();
    // A ticket holds one attachment: taking the log replaces the picture, so the picture button is
    // back to its first name. count() does not wait, hence the wait for "Log attached" before it.
    expect(await form.getByRole('button', { name: 'Attach screenshot' }).count()).toBe(1);
    // A refusal keeps everything typed.
    await page.route('**/api/support/tickets/', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 400, json: { subject: ['x'] } }) : route.continue(),
    );
    // The POST is answered by the route above with 400 and never reaches the service, so no ticket
    // is stored by this attempt.
    await form.getByRole('button', { name: 'Submit ticket' }).click();
    await toast(page, 'Could not submit support ticket (400).');
    await expect.poll(() => form.getByLabel('Subject').inputValue()).toBe('Crash');
    // Without this the next submission would get the same 400. The pattern has to equal the one
    // given to route.
    await page.unroute('**/api/support/tickets/');
    await form.getByRole('button', { name: 'Submit ticket' }).click();
    // The log is no picture: no warning, straight back to the list.
    await list.getByText(/^Ticket submitted\. Reference: QT-/).waitFor();
    const second = /QT-[A-Z2-9]{10}/.exec((await list.getByText(/^Ticket submitted/).textContent()) ?? '')![0];
    // The first ticket's confirmation had the same wording; a different reference proves that this
    // one belongs to the new ticket.
    expect(second).not.toBe(first);
    expect(staff('show', second)).toMatchObject({ attachment: { name: 'crash_log.txt', content_type: 'text/plain' } });

    // The detail: edit while submitted, reply, then staff answer and move it on.
    await list.getByText(`Ref: ${first}`).click();
    const detail = pageTitled(page, 'Ticket details');
    await detail.getByText("No replies yet - we'll notify you here once someone's looked into it.").waitFor();
    await checkScreen(page, 'ticket details');
    await detail.getByRole('button', { name: 'Edit' }).click();
    await detail.getByLabel('Subject').fill('Export stops on page 2');
    await checkScreen(page, 'editing a ticket');
    await detail.getByRole('button', { name: 'Save' }).click();
    await detail.getByRole('heading', { name: 'Export stops on page 2' }).waitFor();
    await detail.getByRole('textbox', { name: 'Reply' }).fill('Any news?');
    await detail.getByRole('button', { name: 'Send reply' }).click();
    // The sent reply in the history (the field may still hold the text for a frame).
    await detail.getByRole('paragraph').filter({ hasText: 'Any news?' }).waitFor();
    // Polled because the reply can show in the history before the field is emptied.
    await expect.poll(() => detail.getByRole('textbox', { name: 'Reply' }).inputValue()).toBe('');

    // These commands change the storage behind the open page. The flow then leaves the ticket and
    // opens it again before it looks for the answer.
    staff('reply', first, 'Fixed in the next version.');
    staff('status', first, 'in_progress');
    await page.goBack();
    // The service's history: the tickets filed with this address, so not the second one (filed without).
    await list.getByText(`Ref: ${first}`).click();
    await detail.getByText('Fixed in the next version.').waitFor();
    await detail.getByText('Quillet support').waitFor();
    // Without `exact`, "You" would also match longer texts that contain it, such as "your".
    await detail.getByText('You', { exact: true }).waitFor();
    // Editing ends once the ticket has moved from submitted to in_progress. The waits above make
    // sure the reopened ticket is drawn before the buttons are counted.
    expect(await detail.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await checkScreen(page, 'ticket details with replies');
    await page.goBack();

    // Look-up by reference, and the service's status in the history after a refresh.
    await list.getByLabel('Ticket reference').fill(` ${first.toLowerCase()} `);
    // The reference was typed in lower case with a space on either side, so finding the ticket
    // shows that the look-up tolerates both.
    await list.getByRole('button', { name: 'Check status' }).click();
    await page.locator('ion-alert', { hasText: 'Status: in_progress' }).waitFor();
    await checkScreen(page, 'ticket status');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await list.getByRole('button', { name: `Refresh the status of ${first}` }).click();
    await list.locator('.support-ticket', { hasText: first }).getByText('in_progress').waitFor();
    expect(await list.getByText(`Ref: ${second}`).count()).toBe(0);

    // The listing by address alone is refused: it needs this device's key.
    const bare = await fetch(`${startApp().serviceUrl}/api/support/tickets/mine/?email=${encodeURIComponent(email)}`);
    // The request is sent from the test process, outside the browser, so nothing the app keeps in
    // its storage goes with it.
    expect(bare.status).toBe(401);

    // The error thrown on purpose for the log is taken out; any other that realErrors lets through
    // fails the test.
    expect(realErrors(errors).filter((e) => !e.includes('Something broke for the log'))).toEqual([]);
    await context.close();
  });

  it('an attachment over the service limit is refused with a clear message and the ticket kept', async () => {
    const { page, context } = await openPage();
    await setUpPin(page);
    await goTo(page, '/support');
    const form = await openForm(page);
    await form.getByLabel('Subject').fill('Big picture');
    await form.getByLabel('Description').fill('Too big to send.');
    // 11 * 1024 * 1024 is 11,534,336 bytes, each with the value 7. The form accepts the file at
    // this point; the refusal comes after submitting.
    await attachPicture(page, Buffer.alloc(11 * 1024 * 1024, 7));
    await form.getByRole('button', { name: 'Submit ticket' }).click();
    await page.locator('ion-alert').getByRole('button', { name: "It's clear, send it" }).click();
    await toast(page, 'The attachment is larger than the support service accepts.');
    await expect.poll(() => form.getByLabel('Subject').inputValue()).toBe('Big picture');
    // The button must be usable again after the refusal, so that the ticket can be sent once more
    // without retyping it.
    expect(await form.getByRole('button', { name: 'Submit ticket' }).isEnabled()).toBe(true);
    await context.close();
  });
});
