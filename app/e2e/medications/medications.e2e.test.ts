/*
 * Follows medications from the form to their reminders, stock warnings and dose history, in a
 * browser whose clock starts at 11 June 2025, 10:00. `addMedication` creates the records through
 * the real form, and `pendingReminders` reads what the app has scheduled, so both the screen and
 * the notifications are checked. The last test carries one reminder through the lock screen to the
 * dose sheet and on to the chart. Where a change shows only after the tab loads again, the tests
 * switch to Notes and back.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, waitForStillness } from '../support';
import { START, addMedication, journalWithCondition, pendingReminders, relock, unlock } from './journal-steps';

describe('medications', () => {
  it('a daily medication gets its seven days of reminders; an empty name stores nothing', async () => {
    const { page, context, errors } = await journalWithCondition('Medications');
    await page.getByText('No medications yet. Tap + to add one.').waitFor();
    await expectAccessible(page, 'empty medications tab');

    await page.getByRole('button', { name: 'Add medication' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Name is required').waitFor();
    // The start date is picked in the same centred dialog as every other date.
    await page.getByText('Start date').click();
    const picker = page.locator('ion-modal.picker-modal.dialog-modal');
    await picker.locator('ion-datetime').waitFor();
    await expectAccessible(page, 'start date picker');
    await picker.getByRole('button', { name: 'Done' }).click();
    // Waiting for `hidden` is also satisfied by a modal that stays in the DOM after closing, which
    // `detached` would not accept.
    await picker.waitFor({ state: 'hidden' });
    // Nothing was picked before Done, so the date is the clock's own day, written without a
    // leading zero in the month.
    await page.getByText('2025-6-11').waitFor();
    // Leaving the form after the refused save must bring back the empty list, which shows that
    // nothing was stored.
    await page.locator('ion-back-button').last().click();
    await page.getByText('No medications yet. Tap + to add one.').waitFor();

    await addMedication(page, { name: 'Salbutamol', dose: '10mg' }, true);
    await page.getByText('10mg · Daily').waitFor();
    await expectAccessible(page, 'medications tab with one medication');

    const pending = await pendingReminders(page);
    // Started at 10:00 today, so today's 09:00 is before the start: tomorrow's dose is position 0.
    expect(pending.map((n) => n.id)).toEqual([10000, 10001, 10002, 10003, 10004, 10005, 10006]);
    // `getDate` and `getHours` run in the test process, not in the page, so these checks need both
    // to use the same time zone.
    expect(pending.map((n) => new Date(n.at).getDate())).toEqual([12, 13, 14, 15, 16, 17, 18]);
    expect(pending[0]).toMatchObject({
      title: 'Salbutamol',
      body: 'Take 10mg',
      payload: `medication:1:${new Date(2025, 5, 12, 9).getTime()}`,
    });
    expect(pending.every((n) => new Date(n.at).getHours() === 9 && n.channel.id === 'medication_reminders')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('logs an as-needed dose, warns when stock runs low, and discontinues and reactivates', async () => {
    const { page, context, errors } = await journalWithCondition('Medications');
    // The stock starts one above the alert level, so there is no warning yet. The dose logged
    // below takes it from 4 to 3, and reaching the level is already enough for the warning.
    await addMedication(page, { name: 'Paracetamol', frequency: 'As needed (PRN)', quantity: '4', threshold: '3' });
    await expect.poll(() => page.getByText('refill running low').count()).toBe(0);
    expect(await pendingReminders(page)).toEqual([]);

    await page.getByRole('button', { name: 'Log a dose taken now' }).click();
    await page.getByText('Logged a dose of Paracetamol').waitFor();
    // The message sits above the add button, not over it.
    await waitForStillness(page);
    const message = await page.locator('ion-toast .toast-wrapper').boundingBox();
    const addButton = await page.getByRole('button', { name: 'Add medication' }).boundingBox();
    // Coordinates grow downwards, so the bottom edge of the message may at most touch the top edge
    // of the button. A missing box is `null` and fails the check as well.
    expect(message && addButton && message.y + message.height <= addButton.y).toBe(true);

    // The stock went down to the alert level: the warning shows once the tab loads again.
    await page.locator('ion-segment-button', { hasText: 'Notes' }).click();
    await page.locator('ion-segment-button', { hasText: 'Medications' }).click();
    const warning = page.getByText('Paracetamol refill running low - 3 doses remaining.');
    await warning.waitFor();
    await expectAccessible(page, 'refill warning');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await warning.waitFor({ state: 'detached' });

    // The button for further actions has the medication's name in its label too, so the pattern
    // can match more than one button and the first is taken.
    await page
      .getByRole('button', { name: /Paracetamol/ })
      .first()
      .click();
    await page.getByText('1 dose logged').waitFor();
    await expectAccessible(page, 'recent dose history');

    await page.getByRole('button', { name: 'More actions for Paracetamol' }).click();
    await page.getByRole('button', { name: 'Mark discontinued' }).click();
    await page.getByText(' · As needed (PRN) · Discontinued').waitFor();
    // `count()` does not wait, so this check relies on the wait for the discontinued label just
    // before it.
    expect(await page.getByRole('button', { name: 'Log a dose taken now' }).count()).toBe(0);
    await expectAccessible(page, 'discontinued medication');

    await page.getByRole('button', { name: 'More actions for Paracetamol' }).click();
    await page.getByRole('button', { name: 'Reactivate' }).click();
    await page.getByRole('button', { name: 'Log a dose taken now' }).waitFor();
    expect(await page.getByText('Discontinued').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reminder tapped while locked opens the dose sheet after the PIN, and the dose shows in the chart', async () => {
    const { page, context, errors } = await journalWithCondition('Medications');
    await addMedication(page, { name: 'Sertraline', dose: '50mg', quantity: '10', threshold: '2' });
    // The first reminder is for 12 June at 09:00, which is 23 hours after `START`. The extra
    // minute below brings the clock to about 09:01, just past the dose time.
    const [first] = await pendingReminders(page);
    expect(first).toBeDefined();

    // At tomorrow's dose time the reminder falls due while the app is away and locked.
    await relock(page, (first?.at ?? 0) - START.getTime() + 60 * 1000);
    // Without the page's notification hook this gives `false`, so the test stops at the next check
    // and not at a later wait.
    const clicked = await page.evaluate((id) => window.__quilletNotifications?.click(id) ?? false, first?.id ?? -1);
    expect(clicked).toBe(true);
    // The tap must not bring the dose sheet up over the lock screen.
    expect(await page.getByRole('button', { name: 'Taken' }).count()).toBe(0);

    // No second tap follows: the app has to remember the first one until the PIN is entered.
    await unlock(page);
    await page.getByRole('button', { name: 'Taken' }).waitFor();
    await page.getByRole('button', { name: 'Skip' }).waitFor();
    await expectAccessible(page, 'dose reminder sheet');
    await page.getByRole('button', { name: 'Taken' }).click();
    await page.getByRole('button', { name: 'Taken' }).waitFor({ state: 'detached' });

    await page.locator('ion-segment-button', { hasText: 'Notes' }).click();
    await page.locator('ion-segment-button', { hasText: 'Medications' }).click();
    await page
      .getByRole('button', { name: /Sertraline/ })
      .first()
      .click();
    const chart = page.getByTestId('adherence-chart');
    await chart.waitFor();
    // The dose was due on Thursday 12 June, which belongs to the week starting on Monday 9 June.
    expect(await chart.getAttribute('aria-label')).toBe('Weekly doses, week of 9 Jun: 1 taken, 0 missed');
    // The bars may be drawn later than the chart's container appears, so their number is polled.
    await expect.poll(() => chart.locator('.recharts-bar-rectangle path').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'adherence chart');
    expect(errors).toEqual([]);
    await context.close();
  });
});
