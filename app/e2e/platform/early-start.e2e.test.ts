/*
 * Checks work the browser adapters do before it is asked for: a database open sent ahead, a salt
 * read at start-up, and a secure-store value read early. Each test takes a new page from the one
 * shared harness, so it starts with empty storage and can reuse file names. It drives the adapters
 * through window.quilletHarness inside the page and hands plain values back to compare. The
 * database tests first prepare files with makeDatabase, which closes them before they are copied
 * or opened again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness-server';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Makes `name` in the documents folder, keyed with `passphrase`, holding one row `x`. */
function makeDatabase(page: Page, name: string, passphrase: string, x: string): Promise<void> {
  return page.evaluate(
    async ([n, p, v]) => {
      const h = window.quilletHarness;
      const db = await h.sql.open(h.files.join(await h.files.documentsDir(), n), { passphrase: p });
      await db.exec('CREATE TABLE t (x TEXT)');
      await db.run('INSERT INTO t VALUES (?)', [v]);
      await db.close();
    },
    [name, passphrase, x] as const,
  );
}

describe('opens sent ahead at start-up', () => {
  it('is taken over by the first open of its path, made once, and leaves no handle behind', async () => {
    const { page, context } = await harness.newPage();
    await makeDatabase(page, 'source.db', 'k1', 'kept');
    const result = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const docs = await h.files.documentsDir();
      const path = h.files.join(docs, 'ahead.db');
      // Copied as bytes, so this engine has never opened the path.
      await h.files.writeBytes(path, await h.files.readBytes(h.files.join(docs, 'source.db')));
      // Counts the opens recorded for this path alone, so the open that made source.db doesn't add
      // to the number. The preopen and the open below must together give 1.
      const opensOf = () =>
        performance
          .getEntriesByName('quillet.db-open', 'measure')
          .filter((m) => (m as PerformanceMeasure).detail?.path === path).length;
      // Nothing is awaited here, so the caller's open follows at once and has to take over the one
      // already sent.
      h.sql.preopen(path, { passphrase: 'k1' });
      const db = await h.sql.open(path, { passphrase: 'k1' });
      const rows = await db.all('SELECT x FROM t');
      await db.close();
      // The rename is the check for a handle left behind: the test passes only if it resolves.
      await h.files.rename(path, h.files.join(docs, 'moved.db'));
      return { rows, opens: opensOf() };
    });
    expect(result).toEqual({ rows: [{ x: 'kept' }], opens: 1 });
    await context.close();
  });

  // After the label come whether the file exists and the passphrase of the open ahead; the
  // caller's is k1 throughout. With a copied file the caller must find its table, ['t'], even
  // after an open ahead with "wrong". Without one it must get a new, empty database, [].
  it.each([
    ['the file exists and the open ahead has another passphrase', true, 'wrong'],
    ['the file does not exist yet', false, 'k1'],
    ['the file does not exist yet and the open ahead has another passphrase', false, 'wrong'],
  ])('when %s, the caller opens the file as it would have without it', async (_label, exists, ahead) => {
    const { page, context } = await harness.newPage();
    await makeDatabase(page, 'source.db', 'k1', 'kept');
    const result = await page.evaluate(
      async ([copy, aheadPassphrase]) => {
        const h = window.quilletHarness;
        const docs = await h.files.documentsDir();
        const path = h.files.join(docs, 'journal.db');
        if (copy) await h.files.writeBytes(path, await h.files.readBytes(h.files.join(docs, 'source.db')));
        h.sql.preopen(path, { passphrase: aheadPassphrase });
        const db = await h.sql.open(path, { passphrase: 'k1' });
        const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table'");
        await db.close();
        // Nothing of the open ahead is left: the file is free, and it is keyed with the caller's passphrase.
        const again = await h.sql.open(path, { passphrase: 'k1' });
        await again.close();
        await h.files.rename(path, h.files.join(docs, 'moved.db'));
        return tables.map((t) => t.name);
      },
      [exists, ahead] as const,
    );
    expect(result).toEqual(exists ? ['t'] : []);
    await context.close();
  });

  it('hands the failure of the open ahead to its taker', async () => {
    const { page, context } = await harness.newPage();
    const message = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const path = h.files.join(await h.files.documentsDir(), 'damaged.db');
      // The text has 23 characters, so 400 repeats make 9200 bytes: the file is neither empty,
      // which would pass for a new database, nor shorter than a page.
      await h.files.writeBytes(path, new TextEncoder().encode('not a database at all, '.repeat(400)));
      h.sql.preopen(path, { passphrase: 'k1' });
      return h.sql.open(path, { passphrase: 'k1' }).then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    });
    expect(message).toBe('file is not a database');
    await context.close();
  });

  it('derives the key again when the file was replaced after its salt was read at start-up', async () => {
    const { page, context } = await harness.newPage();
    // Both files have the same passphrase but different salts, so a key derived for one doesn't
    // open the other. Reading "new" at the end proves both that the replaced file was used and
    // that the key was derived from its own salt.
    await makeDatabase(page, 'journal.db', 'k1', 'old');
    await makeDatabase(page, 'other.db', 'k1', 'new');
    // The other file (its own salt) is put straight into the OPFS folder: the next start reads the
    // pool's journal.db salt, and the first open then takes the stray file in.
    await page.evaluate(async () => {
      const h = window.quilletHarness;
      const docs = await h.files.documentsDir();
      const bytes = await h.files.readBytes(h.files.join(docs, 'other.db'));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const writable = await (await folder.getFileHandle('journal.db', { create: true })).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // What is written through createWritable takes the file's place only when the stream is
      // closed, so this must finish before the reload.
      await writable.close();
    });
    // Reloading runs the harness module again with a new worker client, while the context keeps
    // its storage.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const rows = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const db = await h.sql.open(h.files.join(await h.files.documentsDir(), 'journal.db'), { passphrase: 'k1' });
      const found = await db.all('SELECT x FROM t');
      await db.close();
      return found;
    });
    expect(rows).toEqual([{ x: 'new' }]);
    await context.close();
  });
});

describe('secure-store reads made ahead', () => {
  it('answer the next read once, and a write in between drops them', async () => {
    const { page, context } = await harness.newPage();
    const seen = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const writer = h.secureStore('ahead-store');
      await writer.write('item', 'first');
      // A second adapter on the same store name. The writer's change to "second" doesn't reach the
      // value this one read early, so its next read still gives "first", and only the read after
      // that goes to the store.
      const reader = h.secureStore('ahead-store');
      const early = await reader.readEarly('item');
      await writer.write('item', 'second');
      const taken = await reader.read('item');
      const fresh = await reader.read('item');
      // Left unawaited on purpose, so the write is asked for while the early read may still be
      // under way. The read after it must give "third", not the "second" that was stored when the
      // early read began.
      void reader.readEarly('item');
      await reader.write('item', 'third');
      const afterWrite = await reader.read('item');
      return [early, taken, fresh, afterWrite];
    });
    expect(seen).toEqual(['first', 'first', 'second', 'third']);
    await context.close();
  });
});
