/*
 * Checks how the web adapters really store data, which the contracts cannot see from their own
 * side. Each test opens a page, works through `window.quilletHarness` inside it, and brings back
 * only plain values to assert on in Node. Several tests also go around the adapters, straight to
 * OPFS, IndexedDB or the pool's layout, to compare what is stored with what the adapters report.
 * Contexts are closed at the end of each test, and databases are closed inside the page before the
 * files are listed or replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness-server';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('browser storage', () => {
  it('keeps databases, their times and plain files across a reload (the new worker takes the storage over)', async () => {
    const { page, context } = await harness.newPage();
    const written = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const path = h.files.join(await h.files.documentsDir(), 'quillet.db');
      const db = await h.sql.open(path, { passphrase: 'kept-key' });
      await db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('survives')");
      await db.close();
      await h.files.writeText(h.files.join(await h.files.documentsDir(), 'crash_log.txt'), 'line\n');
      // Taken after the database is closed, so size and time are final. Plain arrays of name, size
      // and time survive the trip to Node and can be compared as a whole after the reload.
      return (await h.files.list(await h.files.documentsDir())).map((e) => [e.name, e.size, e.modifiedMs]);
    });
    // The reload ends the old page and its worker but stays in the same context, so the stored
    // files remain.
    await page.reload();
    // A finished page load does not mean the harness is ready; the marker on the body does, and
    // the next `evaluate` relies on it.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const after = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const path = h.files.join(await h.files.documentsDir(), 'quillet.db');
      const db = await h.sql.open(path, { passphrase: 'kept-key' });
      const rows = await db.all('SELECT x FROM t');
      await db.close();
      const listed = (await h.files.list(await h.files.documentsDir())).map((e) => [e.name, e.size, e.modifiedMs]);
      return { rows, listed };
    });
    expect(after.rows).toEqual([{ x: 'survives' }]);
    // Equality covers order, sizes and times, so opening and reading the database after the reload
    // must not change its modified time.
    expect(after.listed).toEqual(written);

    // The new worker read each file's name and first bytes from the pool's private layout before the
    // pool was set up; if an engine upgrade moves that layout, this is where it shows.
    const layout = await page.evaluate(() => window.quilletHarness.poolLayout());
    // Matched by its ending, so whatever the pool puts in front of the path does not matter.
    const journal = layout.held.find((f) => f.name.endsWith('/documents/quillet.db'));
    expect(journal, 'the pool holds the journal').toBeDefined();
    // The entry the pool holds must also be among those read early, with every field equal and not
    // just the name.
    expect(layout.read).toContainEqual(journal);
    await context.close();
  });

  it('refuses to replace, rename or delete a database while it is open, and allows reading it', async () => {
    const { page, context } = await harness.newPage();
    const outcome = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const path = h.files.join(await h.files.documentsDir(), 'quillet.db');
      const db = await h.sql.open(path, { passphrase: 'open-key' });
      await db.exec('CREATE TABLE t (x)');
      // Turns either outcome into a string, so one refusal does not stop the attempts after it and
      // the message can be checked in Node.
      const attempt = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          (e: Error) => e.message,
        );
      // The properties are evaluated from top to bottom: the three forbidden changes come first,
      // then the two reads show that the file and the open connection came through them.
      const result = {
        write: await attempt(h.files.writeBytes(path, new Uint8Array(4096))),
        rename: await attempt(h.files.rename(path, `${path}.undecryptable-1`)),
        remove: await attempt(h.files.delete(path)),
        readSize: (await h.files.readBytes(path)).length,
        stillOpen: await db.all('SELECT count(*) AS n FROM t'),
      };
      await db.close();
      return result;
    });
    expect(outcome.write).toMatch(/is open/);
    expect(outcome.rename).toMatch(/is open/);
    expect(outcome.remove).toMatch(/is open/);
    expect(outcome.readSize).toBeGreaterThanOrEqual(4096);
    // The count comes through the connection opened before the attempts; a row with 0 means the
    // empty table is still there.
    expect(outcome.stillOpen).toEqual([{ n: 0 }]);
    await context.close();
  });

  it('takes in a database file put straight into the OPFS documents folder', async () => {
    const { page, context } = await harness.newPage();
    const seen = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const path = h.files.join(await h.files.documentsDir(), 'quillet.db');
      const db = await h.sql.open(path, { passphrase: 'planted-key' });
      await db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('planted')");
      await db.close();
      // A real encrypted database is made first and its bytes kept, so the file planted below can
      // be opened with the same passphrase. The original is deleted so that only the planted copy
      // can explain the result.
      const bytes = await h.files.readBytes(path);
      await h.files.delete(path);
      // Goes to the browser's own directory handle, past `h.files`, as a file from elsewhere would
      // arrive. Without `create`, this rejects if the folder is not there yet.
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const writable = await (await docs.getFileHandle('quillet.db', { create: true })).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // A writable stream puts its content in the file only when it is closed.
      await writable.close();
      // Listed before the database is opened, so the listing itself has to account for the planted
      // file.
      const listed = (await h.files.list(await h.files.documentsDir())).map((e) => [e.name, e.size]);
      const reopened = await h.sql.open(path, { passphrase: 'planted-key' });
      const rows = await reopened.all('SELECT x FROM t');
      await reopened.close();
      // Asking for a handle without `create` rejects when the file is absent, so false means the
      // plain file is gone from the folder after being taken in.
      const strayLeft = await docs.getFileHandle('quillet.db').then(
        () => true,
        () => false,
      );
      return { listed, rows, strayLeft, size: bytes.length };
    });
    expect(seen.listed).toEqual([['quillet.db', seen.size]]);
    expect(seen.rows).toEqual([{ x: 'planted' }]);
    expect(seen.strayLeft).toBe(false);
    await context.close();
  });

  it('refuses paths outside the two app folders', async () => {
    const { page, context } = await harness.newPage();
    const messages = await page.evaluate(async () => {
      const h = window.quilletHarness;
      const attempt = (p: Promise<unknown>) =>
        p.then(
          () => 'done',
          (e: Error) => e.message,
        );
      // Three ways out: a direct path to another folder, a path that begins in an allowed folder
      // and climbs out with `..`, and a database in an unknown folder. The second shows that
      // checking the beginning of a path is not enough.
      return [
        await attempt(h.files.writeText('/.quillet-sql/modified.json', '{}')),
        await attempt(h.files.readBytes('/documents/../.quillet-sql/modified.json')),
        await attempt(h.sql.open('/elsewhere/x.db', {})),
      ];
    });
    expect(messages[0]).toMatch(/Not a path of the app's files/);
    expect(messages[1]).toMatch(/Not a path of the app's files/);
    // Only the refusal matters here; the wording of the SQL engine's error is left open.
    expect(messages[2]).not.toBe('done');
    await context.close();
  });

  it('keeps secure-store values only encrypted, under a key no script can export', async () => {
    const { page, context } = await harness.newPage();
    const seen = await page.evaluate(async () => {
      const store = window.quilletHarness.secureStore('quillet-secure-store-raw-check');
      await store.write('quillet_dek_v1', 'plain-secret-value');
      // A second, direct connection to the store's database. No version is given, so it opens at
      // the version the store created and triggers no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quillet-secure-store-raw-check');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Each read uses its own read-only transaction; a missing key would resolve with undefined,
      // not reject.
      const get = <T>(storeName: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const item = await get<{ iv: Uint8Array; data: ArrayBuffer }>('items', 'quillet_dek_v1');
      const key = await get<CryptoKey>('keys', 'aes-gcm-v1');
      // This decoding gives one character per byte and never fails, so the ASCII secret would be
      // found if it were stored as it is. UTF-8 could garble the bytes around it.
      const storedText = new TextDecoder('latin1').decode(item.data);
      // Web Crypto rejects the export of a non-extractable key with `InvalidAccessError`, so the
      // refusal is tried for real besides reading the `extractable` flag.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      db.close();
      return { hasPlain: storedText.includes('plain-secret-value'), extractable: key.extractable, exported };
    });
    expect(seen).toEqual({ hasPlain: false, extractable: false, exported: 'InvalidAccessError' });
    await context.close();
  });
});
