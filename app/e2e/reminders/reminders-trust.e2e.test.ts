/*
 * Checks in a browser what the app tells a user about reminders: which reasons on the home card
 * put them at risk, and how a dose answered early meets the reminder that fires for it later. The
 * first test takes the notification permission as the browser reports it, the second replaces it
 * with a scripted one. The third depends on its order: the dose is answered before the page clock
 * jumps past the due time, then the reminder is tapped through a hook on `window`. Page errors are
 * compared with an empty list at the end of a test.
 */
import { describe, expect, it } from 'vitest';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { START, addMedication, journalWithCondition, pendingReminders } from '../medications/journal-steps';
import { expectAccessible, openPage, setUpPin } from '../support';

describe('reminders a user can check', () => {
  it('the home card names each reason reminders may not fire, with the button that fixes it', async () => {
    const { page, context, errors } = await openPage({ clock: START, permissions: [] });
    await setUpPin(page);
    await waitForTitle(page, 'Quillet');
    const card = shownPage(page).getByRole('region', { name: 'Reminders at risk' });
    await card.getByText('Notifications are not allowed for Quillet').waitFor();
    await card.getByText('No reminder can appear until notifications are allowed.').waitFor();
    await card.getByText('Reminders fire only while Quillet is open').waitFor();
    // Read from the page, because without a grant the browser may report either "default" or
    // "denied", and the expected button count depends on which.
    const permission = await page.evaluate(() => Notification.permission);
    // A page can only ask while the user has not answered; once refused, only the browser's settings can undo it.
    expect(await card.getByRole('button', { name: 'Allow notifications' }).count()).toBe(
      permission === 'default' ? 1 : 0,
    );
    await expectAccessible(page, 'home with the reminders-at-risk card');
    expect(errors.filter((e) => !e.includes('favicon') && !e.includes('404'))).toEqual([]);
    await context.close();
  });

  it('the button asks for notifications where the browser still can, and the reason goes once they are allowed', async () => {
    const { page, context, errors } = await openPage({ clock: START, permissions: [] });
    // The browser's prompt, which no person answers here: the first one (at start) is dismissed, the next allowed.
    await page.addInitScript(() => {
      let state: NotificationPermission = 'default';
      // Counts requests since the page loaded: request 1 leaves the state at "default", request 2
      // turns it to "granted". The click below must therefore be the second request, or the reason
      // would stay on the card.
      let asks = 0;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
      Notification.requestPermission = async () => {
        asks += 1;
        if (asks > 1) state = 'granted';
        return state;
      };
    });
    // An init script runs only when a document loads, so the page already open needs a reload to
    // get the scripted permission before the app's own code runs.
    await page.reload();
    await setUpPin(page);
    const card = shownPage(page).getByRole('region', { name: 'Reminders at risk' });
    const allow = card.getByRole('button', { name: 'Allow notifications' });
    await allow.waitFor();
    await expectAccessible(page, 'home card with its button');
    await allow.click();
    await card.getByText('Notifications are not allowed for Quillet').waitFor({ state: 'detached' });
    // Permission settles only one of the two reasons, so the card itself must remain with the
    // other.
    await card.getByText('Reminders fire only while Quillet is open').waitFor();
    expect(errors.filter((e) => !e.includes('favicon') && !e.includes('404'))).toEqual([]);
    await context.close();
  });

  it("a dose answered in the medication's list is found logged by its reminder, and the record shows it", async () => {
    const { page, context, errors } = await journalWithCondition('Medications');
    await addMedication(page, { name: 'Budesonide', dose: '2 puffs', frequency: 'Twice daily' });
    // Created at 10:00, so today's 21:00 is the only dose so far and the first reminder.
    const [first] = await pendingReminders(page);
    // Months count from 0, so 5 is June.
    expect(first?.at).toBe(new Date(2025, 5, 11, 21).getTime());

    await page
      .getByRole('button', { name: /Budesonide/ })
      .first()
      .click();
    const doses = page.getByRole('region', { name: 'Scheduled doses' });
    await doses.getByText('Today, 21:00').waitFor();
    // At 10:00 the 21:00 reminder is still ahead, so the record starts out empty although the dose
    // can already be answered.
    await page.getByText('No reminder has fallen due yet.').waitFor();
    await expectAccessible(page, 'medication detail with its doses and reminders');
    await doses.getByRole('button', { name: 'Taken: Today, 21:00' }).click();
    await doses.getByText('Taken at 10:00').waitFor();

    // At 21:00 the reminder fires while the app is open; the user taps it.
    await page.clock.fastForward(new Date(2025, 5, 11, 21, 1).getTime() - START.getTime());
    // Polled, since the notification appears some time after the clock jump and not as part of it.
    await expect.poll(() => page.evaluate(() => window.__quilletNotifications?.shown().length)).toBe(1);
    expect(await page.evaluate((id) => window.__quilletNotifications?.click(id), first!.id)).toBe(true);
    await page.getByText('Already logged: Taken at 10:00').waitFor();
    // `exact` matters: without it the name would also match longer labels such as "Taken: Today,
    // 21:00".
    expect(await page.getByRole('button', { name: 'Taken', exact: true }).count()).toBe(0);
    await expectAccessible(page, 'reminder sheet of a dose already logged');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Already logged: Taken at 10:00').waitFor({ state: 'detached' });

    // Folded and unfolded again, the record lists the reminder as shown, tapped and answered.
    await page
      .getByRole('button', { name: /Budesonide/ })
      .first()
      .click();
    await page
      .getByRole('button', { name: /Budesonide/ })
      .first()
      .click();
    const record = page.getByRole('region', { name: 'Reminders of the last 14 days' });
    // The text of nested elements is joined without a separator, hence "21:00Shown". The shown
    // time may be 21:00 or 21:01, because the clock jumps straight to 21:01 and the reminder fires
    // on the way.
    await expect
      .poll(() => record.locator('li').allTextContents())
      .toEqual([expect.stringMatching(/^11 Jun 2025, 21:00Shown 21:0[01] · tapped 21:01 · dose logged$/)]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
