import type { Page } from 'playwright-core';
import type { NotificationRequest } from '../../src/platform/ports/notifications.port';
import { openAdasAsthma, showTab } from '../journal/journal-flow';
import { expectAccessible, openPage, setUpPin, type OpenedPage } from '../support';

/** Wednesday 11 June 2025, 10:00 in the browser's time zone. */
export const START = new Date(2025, 5, 11, 10, 0);

/**
 * A fresh installation with a PIN, one patient and one condition, showing the condition on the given
 * tab ("Medications" or "Appointments").
 */
export async function journalWithCondition(
  tab: 'Medications' | 'Appointments',
  permissions = ['notifications'],
): Promise<OpenedPage> {
  const { page, context } = await openPage({ clock: START, permissions });
  // The page's errors, leaving out the browser's own notes on the request for a site icon (the app has
  // none) and on the release check's 404 (the run's service publishes no release).
  const errors: string[] = [];
  const expected = ['/favicon.ico', '/api/releases/version/'];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !expected.some((end) => m.location().url.endsWith(end))) errors.push(m.text());
  });
  await setUpPin(page);
  await openAdasAsthma(page);
  await showTab(page, tab);
  return { page, context, errors };
}

export async function pendingReminders(page: Page): Promise<NotificationRequest[]> {
  return page.evaluate(() => window.__quilletNotifications?.pending() ?? []);
}

function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Sends the app to the background for `awayMs` of the page's clock and brings it back. */
export async function leaveAndComeBack(page: Page, awayMs: number): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(awayMs);
  await setVisibility(page, 'visible');
}

/** Leaves the app for longer than the relock time and comes back to the lock screen. */
export async function relock(page: Page, awayMs = 6 * 60 * 1000): Promise<void> {
  await leaveAndComeBack(page, awayMs);
  await page.getByText('Quillet Locked').first().waitFor();
}

export async function unlock(page: Page, pin = '1234'): Promise<void> {
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByText('Quillet Locked').first().waitFor({ state: 'detached' });
}

/** Fills and saves the medication form that is open. */
export async function addMedication(
  page: Page,
  fields: { name: string; dose?: string; frequency?: string; quantity?: string; threshold?: string },
  checkAccessibility = false,
): Promise<void> {
  await page.getByRole('button', { name: 'Add medication' }).click();
  await page.locator('ion-title', { hasText: 'Add medication' }).waitFor();
  if (checkAccessibility) await expectAccessible(page, 'medication form');
  await page.getByLabel('Medication name').fill(fields.name);
  if (fields.dose) await page.getByLabel('Dose (e.g. 10mg)').fill(fields.dose);
  if (fields.frequency) {
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: fields.frequency }).click();
  }
  if (fields.quantity !== undefined) {
    await page.getByRole('switch', { name: 'Track quantity & refill alerts' }).click();
    await page.getByLabel('Quantity remaining').fill(fields.quantity);
    await page.getByLabel('Alert when remaining drops to').fill(fields.threshold ?? '');
  }
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-title', { hasText: 'Add medication' }).waitFor({ state: 'detached' });
  await page.getByText(fields.name, { exact: true }).first().waitFor();
}
