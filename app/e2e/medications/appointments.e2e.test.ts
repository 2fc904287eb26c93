/*
 * Drives the appointments screens of a freshly installed app in a browser, from an empty tab to
 * completed, cancelled and overdue appointments. Each test gets its own page from
 * `journalWithCondition`, whose clock starts at 11 June 2025, 10:00, so the dates and reminders
 * can be compared exactly. Appointments are made through the real form, and time passes only as
 * the page's clock runs or is moved with `fastForward`, `relock` or `leaveAndComeBack`. Each test
 * ends by checking that the page reported no errors.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support';
import { journalWithCondition, leaveAndComeBack, pendingReminders, relock, unlock } from './journal-steps';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Leaves the date as the form proposes it, so the date depends on the page's clock at the time of
 * the call. It returns once the form has gone and the title is in view, so the next step can act
 * on the list at once.
 */
async function addAppointment(page: import('playwright-core').Page, title: string, clinician = ''): Promise<void> {
  await page.getByRole('button', { name: 'Add appointment' }).click();
  await page.locator('ion-title', { hasText: 'Add appointment' }).waitFor();
  await page.getByLabel('Title (e.g. Follow-up)').fill(title);
  if (clinician) await page.getByLabel('Clinician name').fill(clinician);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-title', { hasText: 'Add appointment' }).waitFor({ state: 'detached' });
  await page.getByText(title, { exact: true }).first().waitFor();
}

describe('appointments', () => {
  it('marking an appointment completed hides its buttons and removes its reminders', async () => {
    const { page, context, errors } = await journalWithCondition('Appointments');
    await page.getByText('No appointments yet. Tap + to add one.').waitFor();
    await expectAccessible(page, 'empty appointments tab');

    await page.getByRole('button', { name: 'Add appointment' }).click();
    await expectAccessible(page, 'appointment form');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Title is required').waitFor();
    // The refused save leaves the form open, so the test has to go back before `addAppointment`
    // can start from the list. Ionic keeps earlier pages in the DOM, hence the last back button.
    await page.locator('ion-back-button').last().click();

    await addAppointment(page, 'Follow-up', 'Dr Okafor');
    // No date was entered: the form proposed the same hour a week after the clock's 11 June.
    await page.getByText('Wednesday 18 Jun 2025, 10:00').waitFor();
    expect((await pendingReminders(page)).map((n) => [n.id, n.body])).toEqual([
      [900000010, 'Follow-up with Dr Okafor'],
      [900000011, 'Follow-up with Dr Okafor'],
    ]);
    await expectAccessible(page, 'appointments tab');

    await page.getByText('Follow-up', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Mark completed' }).waitFor();
    await page.getByText('Dr Okafor').waitFor();
    await expectAccessible(page, 'appointment detail');
    await page.getByRole('button', { name: 'Mark completed' }).click();
    // The status has to be awaited first, because `count()` below answers at once and could still
    // see the old buttons.
    await page.getByTestId('appointment-status').getByText('Completed').waitFor();
    for (const name of ['Mark completed', 'Mark cancelled', 'Generate pre-visit summary']) {
      expect(await page.getByRole('button', { name }).count()).toBe(0);
    }
    expect(await pendingReminders(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks about overdue appointments one by one, oldest first, and asks again after "Ask me later"', async () => {
    const { page, context, errors } = await journalWithCondition('Appointments');
    await addAppointment(page, 'Scan');
    // A day between the two gives them different dates: with a proposal one week ahead, Scan falls
    // on 18 June and Review on 19 June. The nine days that follow lead to 21 June, when both have
    // passed.
    await page.clock.fastForward(DAY);
    await addAppointment(page, 'Review');

    await relock(page, 9 * DAY);
    await unlock(page);
    const text = "This appointment's date has passed. What happened?";
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Scan').waitFor();
    await dialog.getByText(text).waitFor();
    await expectAccessible(page, 'overdue appointment dialog');
    expect(await page.locator('ion-alert').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Completed' }).click();

    await page.locator('ion-alert').getByText('Review').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert').getByRole('button', { name: 'Ask me later' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // Review was left unanswered, so the next unlock has to ask again. Scan is older and would
    // come up first if its answer had been lost.
    await relock(page);
    await unlock(page);
    await page.locator('ion-alert').getByText('Review').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelled' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.locator('ion-segment-button', { hasText: 'Notes' }).click();
    await page.locator('ion-segment-button', { hasText: 'Appointments' }).click();
    await page.locator('.status-chip', { hasText: 'Completed' }).waitFor();
    await page.locator('.status-chip', { hasText: 'Cancelled' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the reminder banner while notifications are not allowed', async () => {
    const { page, context, errors } = await journalWithCondition('Appointments', []);
    const banner = page.getByText("Reminders can't fire yet - Android needs one more permission grant.");
    await banner.waitFor();
    await page.getByRole('button', { name: 'Fix now' }).waitFor();
    await expectAccessible(page, 'reminder banner');

    // The app is sent away for one second after the grant, too short for the lock screen to come
    // up, and the banner has to be gone after the return.
    await context.grantPermissions(['notifications']);
    await leaveAndComeBack(page, 1000);
    await banner.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
