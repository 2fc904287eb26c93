import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Page errors worth failing on: the browser's own note about a missing favicon is not one. */
export function realErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.startsWith('Failed to load resource'));
}

/** The PIN field of the lock screen (also the first field of PIN set-up). */
export function pinField(page: Page) {
  return page.getByLabel('PIN', { exact: true });
}

/** Types `pin` on the lock screen, presses "Unlock" and waits until the check has ended. */
export async function submitPin(page: Page, pin: string): Promise<void> {
  const field = pinField(page);
  await field.fill(pin);
  const unlock = page.getByRole('button', { name: 'Unlock' });
  // What the screen shows before the check: the check has ended once any of it changed (the lock screen
  // went, a message came or changed, or the field was cleared after a wrong PIN).
  // Each look answers at once: once the journal opens the field is gone, and waiting for it would stall the poll.
  const fieldValue = async () =>
    (await field.count()) > 0 ? await field.inputValue({ timeout: 500 }).catch(() => '') : '';
  const state = async () =>
    [await page.getByText('Quillet Locked').count(), await lockError(page), await fieldValue()].join('|');
  const before = await state();
  await unlock.click();
  // Nothing visible may change (the same answer twice); then only the button tells.
  await expect
    .poll(state, { timeout: 10_000 })
    .not.toBe(before)
    .catch(() => undefined);
  // The check has begun (or made no visible change): it ends with the button enabled again.
  await expect
    .poll(
      async () =>
        (await page.getByText('Quillet Locked').count()) === 0 ||
        (await unlock.isEnabled({ timeout: 200 }).catch(() => false)),
    )
    .toBe(true);
}

/** The message under the lock screen's PIN field, or null. */
export async function lockError(page: Page): Promise<string | null> {
  const text = page.locator('ion-input .error-text');
  if ((await text.count()) === 0 || !(await text.isVisible())) return null;
  // The message may go between two looks: a short wait, not the default half minute.
  const message = await text.textContent({ timeout: 500 }).catch(() => null);
  return message === null ? null : message.trim();
}

/** Pretends the page went to the background or came back, as switching apps does. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** A page of the app's origin that does not start the app, to look at its storage from outside. */
export async function bareOriginPage(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  const url = new URL('/__bare.html', appUrl).toString();
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(url);
  return page;
}

/** Entries of the crash log in the documents folder, as text ('' when there is none). */
export async function crashLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await docs.getFileHandle('crash_log.txt')).getFile()).text();
    } catch {
      return '';
    }
  });
}

/**
 * Reads or replaces the bytes of the journal file "quillet.db" in the SQL engine's file pool (each
 * pool file is a 4096-byte header naming the file, then the file's bytes). Returns the old bytes. Waits for the app's engine
 * of a closed page to let go of the files.
 */
export async function journalBytes(page: Page, replace?: { base64: string } | 'damage'): Promise<string> {
  return page.evaluate(async (change) => {
    const DATA = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.quillet-sql')).getDirectoryHandle('.opaque');
    const toBase64 = (bytes: Uint8Array) => {
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind !== 'file') continue;
          const fileHandle = handle as FileSystemFileHandle;
          const file = await fileHandle.getFile();
          const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          const end = header.indexOf(0);
          const name = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end));
          if (!name.endsWith('/quillet.db')) continue;
          const current = new Uint8Array(await file.slice(DATA).arrayBuffer());
          if (change !== undefined) {
            const writable = await fileHandle.createWritable({ keepExistingData: true });
            const next =
              change === 'damage'
                ? crypto.getRandomValues(new Uint8Array(DATA))
                : Uint8Array.from(atob(change.base64), (c) => c.charCodeAt(0));
            await writable.write({ type: 'write', position: DATA, data: next });
            if (change !== 'damage') await writable.truncate(DATA + next.length);
            await writable.close();
          }
          return toBase64(current);
        }
        throw new Error('No quillet.db in the file pool.');
      } catch (error) {
        const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
        if (!busy || Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }, replace);
}
