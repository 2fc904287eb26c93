import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from '../support';

/** Page errors worth failing on: the browser's own note about a missing favicon is not one. */
export function realErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.startsWith('Failed to load resource'));
}

/** The page shown now (Ionic keeps earlier pages of the stack in the document, hidden). */
export function shownPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The page of the stack whose app bar reads `title` (pages opened from deeper screens sit before them). */
export function pageTitled(page: Page, title: string) {
  return page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: title }) }).last();
}

/** Waits for a page whose app bar title is `title`. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  await shownPage(page).locator('ion-title, ion-toolbar h1', { hasText: title }).first().waitFor();
}

/** The alert dialog open now. */
export function dialog(page: Page) {
  return page.locator('ion-alert').last();
}

/** Adds a patient through the list's + button and the form, leaving the list shown. */
export async function addPatient(page: Page, name: string): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Add patient' }).click();
  await waitForTitle(page, 'New patient');
  // The outlet may show the form's page of an earlier visit, which starts afresh as it is entered: what is
  // typed before that is gone.
  await pagesAtRest(page);
  await shownPage(page).getByLabel('Name', { exact: true }).fill(name);
  await shownPage(page).getByRole('button', { name: 'Save' }).click();
  await shownPage(page).getByText(name, { exact: true }).waitFor();
}

/** Adds a condition on the patient detail screen. */
export async function addCondition(page: Page, name: string): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Add condition' }).click();
  await dialog(page).getByLabel('Condition name').fill(name);
  await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await shownPage(page).getByRole('button', { name, exact: true }).waitFor();
}

/** The text of the patient detail's weight line. */
export async function weightLine(page: Page): Promise<string> {
  return ((await shownPage(page).locator('.weight-line').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Waits until no page moves and the pages' classes have stayed the same for a few frames (the outlet hides
 * the page it left only after its animation has finished).
 */
export async function pagesAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const look = window as unknown as { __outletLook?: { classes: string; same: number } };
    const classes = [...document.querySelectorAll('.ion-page')].map((p) => p.className).join('|');
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    if (moving || look.__outletLook?.classes !== classes) {
      look.__outletLook = { classes, same: 0 };
      return false;
    }
    return ++look.__outletLook.same >= 3;
  });
}

/** Opens a screen by its path as a link inside the app would (a reload would lock the app). */
export async function goTo(page: Page, path: string): Promise<void> {
  // A page pushed while the outlet still moves between two pages (a back just made) is drawn under the
  // page it leaves.
  await pagesAtRest(page);
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Shows a tab of the condition open now and waits for its heading. */
export async function showTab(page: Page, tab: 'Notes' | 'Medications' | 'Appointments'): Promise<void> {
  await page.locator('ion-segment-button', { hasText: tab }).click();
  await page.locator('h1', { hasText: tab }).waitFor();
}

/** From an unlocked journal: adds the patient Ada Lovelace and her condition Asthma, and opens the condition. */
export async function openAdasAsthma(page: Page): Promise<void> {
  await goTo(page, '/patients');
  await page.getByRole('button', { name: 'Add patient' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ada Lovelace');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Ada Lovelace').first().click();
  await page.getByRole('button', { name: 'Add condition' }).click();
  await page.getByLabel('Condition name').fill('Asthma');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('Asthma', { exact: true }).first().click();
}

export async function expectText(page: Page, text: string): Promise<void> {
  await expect.poll(async () => shownPage(page).getByText(text, { exact: true }).count()).toBeGreaterThan(0);
}

/** Waits until no animation runs (dialogs fade in; a half-transparent text fails the contrast check). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The accessibility check of the screen shown, once it has finished moving. */
export async function checkScreen(page: Page, label: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, label);
}

/** Names of the photo files in the app's private "attachments" folder. */
export async function attachmentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await documents.getDirectoryHandle('attachments');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Flips one byte in the middle of every photo file, as a damaged file would be. */
export async function damageAttachments(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('attachments');
    for await (const [, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  });
}
