import type { Page } from 'playwright-core';

/**
 * Opens a screen by its path as the app's router does: a new history entry with its own key. The flows'
 * `goTo` writes entries without a key, which all look like one visit to a page keyed by its entry, so it
 * cannot show whether a second visit starts afresh.
 */
export async function openByLink(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const current = window.history.state as { idx?: number } | null;
    const key = Math.random().toString(36).slice(2, 10);
    window.history.pushState({ usr: null, key, idx: (current?.idx ?? 0) + 1 }, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, path);
}
