import type { Page } from 'playwright-core';
import { openAdasAsthma, showTab } from '../journal/journal-flow';
import { openPage, setUpPin, type OpenedPage } from '../support';

export { showTab };

/** Wednesday 11 June 2025, 10:00 in the browser's time zone. */
export const START = new Date(2025, 5, 11, 10, 0);

/** A fresh installation with a PIN, the patient Ada Lovelace and her condition Asthma, on its Notes tab. */
export async function journalWithCondition(): Promise<OpenedPage> {
  const opened = await openPage({ clock: START });
  const { page } = opened;
  await setUpPin(page);
  await openAdasAsthma(page);
  await showTab(page, 'Notes');
  return opened;
}

export async function addNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'New note' }).click();
  await page.locator('ion-title', { hasText: 'New note' }).waitFor();
  await page.locator('ion-textarea textarea').first().fill(text);
  await page.getByRole('button', { name: 'Save note' }).click();
  await page.locator('ion-title', { hasText: 'New note' }).waitFor({ state: 'detached' });
  await page.getByText(text).first().waitFor();
}

export async function addAppointment(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add appointment' }).click();
  await page.locator('ion-title', { hasText: 'Add appointment' }).waitFor();
  await page.getByLabel('Title (e.g. Follow-up)').fill(title);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-title', { hasText: 'Add appointment' }).waitFor({ state: 'detached' });
  await page.getByText(title, { exact: true }).first().waitFor();
}

/** Names of the files in the documents folder "reports" (none when it does not exist yet). */
export function reportFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const docs = await root.getDirectoryHandle('documents');
      const reports = await docs.getDirectoryHandle('reports');
      const names: string[] = [];
      for await (const name of (reports as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

/** The report shown in the viewer: waits for its first page, then gives its text as a screen reader reads it. */
export async function viewerText(page: Page): Promise<string> {
  await page.getByRole('img', { name: /^Page 1 of \d+$/ }).waitFor();
  return (await page.locator('.pdf-page-text').allTextContents()).join('\n');
}

/** Requests matching `url` wait until `release`, which lets them, and every later one, through. */
export async function holdRequests(page: Page, url: RegExp): Promise<{ release(): void }> {
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (open = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release: open };
}
