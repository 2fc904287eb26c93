import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { expectAccessible, waitForStillness } from '../support';

/** From the home screen: the profile hub through the app bar's button (its card's label is translated). */
export async function openProfile(page: Page): Promise<void> {
  await shownPage(page).locator('ion-header').getByRole('button', { name: 'Profile & settings' }).click();
  await waitForTitle(page, 'Profile & settings');
  await shownPage(page).getByLabel('Display name').waitFor();
}

/** Taps one of the hub's cards by its label. */
export async function tapCard(page: Page, label: string): Promise<void> {
  await shownPage(page).locator('ion-card', { hasText: label }).click();
}

export async function expectSnack(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor();
}

/** Removes every transient message, so the next one can be told apart. */
export async function dismissSnacks(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const toast of document.querySelectorAll('ion-toast')) await (toast as HTMLIonToastElement).dismiss();
  });
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/** The PIN dialog open now. */
export function pinDialog(page: Page) {
  return page.locator('ion-modal.dialog-modal.show-modal');
}

/** Answers the open PIN dialog titled `title` with `pin` and its action button `confirm`. */
export async function answerPin(page: Page, title: string, label: string, pin: string, confirm: string) {
  const dialog = pinDialog(page);
  await dialog.getByRole('heading', { name: title }).waitFor();
  await dialog.locator('input').fill(pin);
  expect(await dialog.locator('ion-input').evaluate((i) => (i as HTMLIonInputElement).label)).toBe(label);
  await dialog.getByRole('button', { name: confirm }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Every element whose content is wider or taller than its box while the box hides what overflows
 * (text cut off or ellipsised), in the document and in the open shadow roots.
 */
export async function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // The text an element draws, slotted text included (a shadow root's slot draws its host's children).
    const drawnText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (node instanceof HTMLSlotElement) return node.assignedNodes({ flatten: true }).map(drawnText).join('');
      const children = node instanceof Element && node.shadowRoot ? node.shadowRoot.childNodes : node.childNodes;
      return [...children].map(drawnText).join('');
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const text = drawnText(el).trim();
        if (!text || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        const wide = clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
        const tall = clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
        if (wide || tall) found.push(`${el.tagName.toLowerCase()}.${el.className}: "${text.slice(0, 40)}"`);
      }
    };
    visit(document);
    return found;
  });
}

/** The accessibility check, and no text cut off, on what the page shows now. */
export async function checkWholeScreen(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  await waitForStillness(page);
  expect(await cutOffTexts(page), `text cut off on ${label}`).toEqual([]);
}
