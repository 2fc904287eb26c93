/*
 * Covers two ways in which opening the journal fails: its bytes do not fit this installation, or
 * another window holds it. The first case swaps the bytes from a bare page while the app is
 * closed, then starts the app and reads the crash log through that same bare page. The second
 * keeps one window open, lets another fail, and closes the first before retrying.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openPage, setUpPin, startApp } from '../support';
import { bareOriginPage, crashLog, journalBytes, realErrors } from './lock-flow';

/** A new installation with a PIN set; its app page closed again so its files are free. */
async function installation(): Promise<BrowserContext> {
  const { page, context } = await openPage();
  await setUpPin(page);
  await page.close();
  return context;
}

/**
 * What journalBytes is to write: 'damage' puts random bytes over the journal's first 4096 and
 * keeps the rest, while base64 replaces the whole content.
 */
type Replacement = 'damage' | { base64: string };

describe('a journal file that cannot be opened', () => {
  // The rows hold functions, not values: the table is built when tests are collected, and the
  // second row needs a running browser.
  it.each([
    ['damaged', async (): Promise<Replacement> => 'damage'],
    [
      'from another installation',
      async (): Promise<Replacement> => {
        const other = await installation();
        try {
          return { base64: await journalBytes(await bareOriginPage(other, startApp().appUrl)) };
        } finally {
          await other.close();
        }
      },
    ],
  ])('is archived when %s, and the app starts afresh at PIN set-up', async (_label, replacement) => {
    const { appUrl } = startApp();
    const context = await installation();
    const change = await replacement();
    const bare = await bareOriginPage(context, appUrl);
    await journalBytes(bare, change);

    const { page, errors } = await openPage({ context });
    await page.getByText('Set up app lock').first().waitFor();
    await expectAccessible(page, 'PIN set-up after recovery');
    const log = await crashLog(bare);
    expect(log).toContain('[DbProvider._open (openWithKey)]');
    // [\s\S]* also crosses line breaks, so the archive's name may stand on a later line than the
    // tag.
    expect(log).toMatch(/\[DbProvider\._open \(recovery\)\][\s\S]*quillet\.db\.undecryptable-\d+/);

    await setUpPin(page, '8642');
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('shows the error and "Try again" when storage stays unusable, and opens once it is free', async () => {
    const holder = await openPage();
    await setUpPin(holder.page);
    // A second window of the same installation cannot have the journal while the first holds it; it
    // gives up waiting after 1 s instead of 15.
    await holder.context.addInitScript(() => {
      (window as unknown as { __quilletStorageLockWaitMs: number }).__quilletStorageLockWaitMs = 1000;
    });
    // Init scripts run in documents loaded after they are added, so the shorter wait had to be
    // registered before this page opens.
    const { page, errors } = await openPage({ context: holder.context });
    await page.getByText("Quillet couldn't open your journal.").waitFor();
    await page.getByText('The journal is in use by another Quillet window. Close it and try again.').waitFor();
    await expectAccessible(page, 'gate error');
    expect(await crashLog(page)).toContain('[GateScreen._load]');

    await holder.page.close();
    await page.getByRole('button', { name: 'Try again' }).click();
    // The lock screen, not PIN set-up, is expected: a journal that was merely busy must not be put
    // aside like a damaged one.
    await page.getByText('Quillet Locked').waitFor({ timeout: 60_000 });
    expect(realErrors(errors)).toEqual([]);
    await holder.context.close();
  });
});
