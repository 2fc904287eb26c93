/*
 * Stores one share with a five-part snapshot on each database backend, then checks that `large`
 * reads return exactly what was written and what `arrays` returns. Setup runs once per backend and
 * the tests only read, so they don't depend on each other's order. Reads repeat because PostgreSQL
 * answers a query text differently the first time than afterwards.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores } from '../../test/support/service.js';
import { openDatabase, type OpenedDatabase } from './database.js';
import { readSnapshot, writeSnapshot, type SnapshotPart } from './share-snapshots.js';

afterAll(cleanupStores);

/** Rows with bytes as text, which compares fast (a deep comparison walks a buffer byte by byte). */
const comparable = (rows: readonly unknown[][]) =>
  rows.map((row) => row.map((v) => (Buffer.isBuffer(v) ? `bytes ${v.toString('base64')}` : v)));

const byPart = (parts: ReadonlyMap<SnapshotPart, Buffer>) =>
  Object.fromEntries([...parts].map(([part, bytes]) => [part, bytes.toString('base64')]));

describe.each(backends)('large reads on $name', (backend) => {
  let opened: OpenedDatabase;
  const shareUuid = '6f1c2a9e-4b7d-4e21-9a3f-0c5d8e7b1a24';
  // Above the range of a 32-bit integer, exact in a double.
  const seq = 2 ** 40 + 7;
  const epoch = 'épreuve-😀';
  const parts = new Map<SnapshotPart, Buffer>([
    ['summary', Buffer.from('{"keyVersion":3,"uploaders":[1,2]}')],
    // Past 128 KB as text in either encoding of the wire.
    ['body', randomBytes(150_000)],
    // Every byte value, the ones UTF-8 cannot carry among them.
    ['br_array', Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256))],
    ['facts', Buffer.alloc(0)],
    ['refs', Buffer.from('a,b')],
  ]);

  beforeAll(async () => {
    const store = await backend.makeStore();
    opened = await openDatabase({ databaseUrl: store.databaseUrl, sqlitePath: store.sqlitePath });
    const { db } = opened;
    const account = await db
      .insertInto('accounts')
      .values({
        email: 'large@example.org',
        email_key: 'large@example.org',
        auth_salt: 's',
        recovery_auth_salt: 's',
        auth_verifier: 'v',
        recovery_verifier: 'v',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `records_seq` is one ahead of the snapshot's `seq`, so a read that mixed up `seq` and
    // `shareSeq` would fail.
    await db
      .insertInto('shares')
      .values({
        share_uuid: shareUuid,
        owner_account_id: account.id,
        wrapped_key_for_owner: 'k',
        key_version: 3,
        created_at: 1,
        records_seq: seq + 1,
        records_epoch: epoch,
      })
      .execute();
    expect(await writeSnapshot(db, shareUuid, { epoch, seq, parts })).toBe(true);
  });
  afterAll(async () => {
    // Closed before `db`: on SQLite this ends the reader threads, the checkpointer and the read
    // connection, while on PostgreSQL it does nothing and destroying `db` ends the shared pool.
    await opened.reads.close();
    await opened.db.destroy();
  });

  it('gives a stored snapshot back as written, bytes and numbers, on the first read of its query and after', async () => {
    const via = {
      run: <R>(text: string, values: readonly unknown[]) => opened.reads.large(text, values) as Promise<R[]>,
    };
    // `summary` is not asked for, yet the comparison below expects every part, so `readSnapshot`
    // has to return it regardless.
    const asked = [...parts.keys()].filter((p) => p !== 'summary');
    // On PostgreSQL read 0 sends the text unchanged and learns its bytea columns; reads 1 and 2 go
    // through `encode` and are decoded from base64.
    for (let read = 0; read < 3; read++) {
      const snapshot = await readSnapshot(opened.db, via, shareUuid, asked);
      expect(snapshot).toMatchObject({ epoch, seq, shareSeq: seq + 1 });
      expect(typeof snapshot!.seq).toBe('number');
      expect(typeof snapshot!.shareSeq).toBe('number');
      expect(byPart(snapshot!.parts)).toEqual(byPart(parts));
    }
  });

  const p = (n: number) => (backend.name === 'postgres' ? `$${n}` : '?');
  // Each case takes another branch of `largeRead` on PostgreSQL. Without bytea the text stays as
  // it is; with two, columns 1 and 2 are encoded and the null one stays null, distinct from empty
  // bytes; with a repeated name, 2 names for 3 columns keep the original text.
  it.each([
    ['no bytes column', () => `SELECT part, seq, epoch FROM share_snapshots WHERE share_uuid = ${p(1)} ORDER BY part`],
    [
      'two bytes columns, one of them null',
      () =>
        `SELECT part, bytes, CASE WHEN part = 'facts' THEN NULL ELSE bytes END AS again FROM share_snapshots
         WHERE share_uuid = ${p(1)} ORDER BY part DESC`,
    ],
    [
      'two columns of one name',
      () => `SELECT part, bytes, seq AS part FROM share_snapshots WHERE share_uuid = ${p(1)} ORDER BY 1`,
    ],
  ])('answers a query with %s as `arrays` does, every time', async (_, text) => {
    const expected = comparable(await opened.reads.arrays<unknown[]>(text(), [shareUuid]));
    // Without this, two empty results would count as equal.
    expect(expected).toHaveLength(parts.size);
    for (let read = 0; read < 3; read++) {
      expect(comparable(await opened.reads.large<unknown[]>(text(), [shareUuid]))).toEqual(expected);
    }
  });
});
