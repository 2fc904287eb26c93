import type { Page } from 'playwright-core';
import { goTo, pageTitled } from '../journal/journal-flow';

/**
 * Every file of the origin's private storage as an app path ("documents/quillet.db"): the plain OPFS
 * files, and the database files the SQL worker keeps in its pool under opaque names (each pool file
 * names its path in its first bytes). Only readable while no page of the app holds the pool.
 */
export async function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    async function walk(dir: Dir, prefix: string): Promise<void> {
      for await (const [name, handle] of dir.entries()) {
        const full = prefix ? `${prefix}/${name}` : name;
        if (handle.kind === 'directory') {
          await walk(handle as Dir, full);
        } else if (full.startsWith('.quillet-sql/.opaque/')) {
          const head = await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).text();
          const path = head.split('\0')[0] ?? '';
          if (path !== '') out.push(path.replace(/^\//, ''));
        } else if (!full.startsWith('.quillet-sql/')) {
          out.push(full);
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}

/** Puts a photo file and a report file where the app keeps them, as using the app would. */
export async function writeJournalFiles(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const [folder, name] of [
      ['attachments', '1700000000000_42.enc'],
      ['reports', 'summary.pdf'],
    ] as const) {
      const dir = await documents.getDirectoryHandle(folder, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array([1, 2, 3, 4]));
      await writable.close();
    }
  });
}

/** Opens the emergency wipe screen of the unlocked app. */
export async function openWipe(page: Page) {
  await goTo(page, '/profile/emergency-wipe');
  const screen = pageTitled(page, 'Emergency wipe');
  await screen.getByRole('button', { name: 'Wipe everything now' }).waitFor();
  return screen;
}

/** Types the confirmation, runs the wipe, and waits for the closing dialog. */
export async function wipeNow(page: Page): Promise<void> {
  const screen = pageTitled(page, 'Emergency wipe');
  await screen.getByLabel('Type DELETE to confirm').fill('DELETE');
  await screen.getByRole('button', { name: 'Wipe everything now' }).click();
  await page.locator('ion-alert', { hasText: 'Data wiped' }).waitFor();
}

/** "Close Quillet" on the closing dialog, then the page that says the app has closed. */
export async function closeApp(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Close Quillet' }).click();
  await page.getByRole('heading', { name: 'Quillet has closed' }).waitFor();
}

/**
 * Holds a photo file open for writing from the page, as another tab of the app could: the browser then
 * refuses to delete it, so the wipe fails at its photos step. Released when the page goes.
 */
export async function holdAPhotoOpen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const folder = await documents.getDirectoryHandle('attachments', { create: true });
    const handle = await folder.getFileHandle('1700000000001_7.enc', { create: true });
    (window as unknown as { heldPhoto?: unknown }).heldPhoto = await handle.createWritable();
  });
}
