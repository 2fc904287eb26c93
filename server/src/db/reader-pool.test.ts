/*
 * Checks the reader pool against a real SQLite file in a temporary directory. One writing
 * connection fills the table, and most answers are compared with what that connection itself reads
 * at that moment. The cases share the file and run in order, so rows added or changed by one are
 * there for the next. Besides plain reads they cover failing queries, closing with queries still
 * under way, and leases on slabs of shared memory that hold blobs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReaderPool, owned } from './reader-pool.js';

describe('ReaderPool', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-reader-pool-'));
  const file = path.join(dir, 'reads.sqlite');
  let writer: Database.Database;
  let pool: ReaderPool;
  // Starting at id 1 returns the whole table and starting at 4 skips the first three rows, so
  // answers to different parameters cannot be mistaken for one another.
  const rows = `SELECT id, name, a, b, score FROM parts WHERE id >= ? ORDER BY id`;
  /** Rows with blobs as text, which compares fast (a deep comparison walks a buffer byte by byte). */
  const comparable = (answer: unknown[]) =>
    (answer as unknown[][]).map((row) => row.map((v) => (Buffer.isBuffer(v) ? `blob ${v.toString('base64')}` : v)));
  // raw(true) makes the driver return each row as an array of values, the shape the pool answers
  // in. The query runs anew on each call, so it includes what earlier cases changed.
  const direct = (sql: string, parameters: unknown[]) =>
    comparable(writer.prepare(sql).raw(true).all(parameters) as unknown[][]);

  beforeAll(() => {
    writer = new Database(file);
    // In WAL mode readers do not block the writer, so rows can be written while the pool has the
    // file open.
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE parts (id INTEGER PRIMARY KEY, name TEXT, a BLOB, b BLOB, score REAL)');
    const add = writer.prepare('INSERT INTO parts (id, name, a, b, score) VALUES (?, ?, ?, ?, ?)');
    // Large and small blobs, two in one row, an empty one, nulls, text with characters past ASCII.
    add.run(1, 'large', randomBytes(90_000), randomBytes(40_000), 1.5);
    add.run(2, 'small', randomBytes(3), Buffer.alloc(0), null);
    add.run(3, null, null, randomBytes(17), -2);
    add.run(4, 'æ 😀 \u0000 end', randomBytes(5_000), randomBytes(5_000), 0);
    pool = new ReaderPool(file, 2);
  });
  // The pool and the writer close before the directory goes, as some systems refuse to delete an
  // open file.
  afterAll(async () => {
    await pool.close();
    writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers as the driver does on the event loop, blobs as Buffers, many queries at once', async () => {
    const expected = [1, 2, 3, 4].map((from) => direct(rows, [from]));
    // Start ids cycle through 1 to 4, ten queries each. Query 5 starts at id 2 and is checked
    // against expected[1], so an answer handed to the wrong caller would show.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => pool.run(rows, [(i % 4) + 1])));
    answers.forEach((answer, i) => expect(comparable(answer)).toEqual(expected[i % 4]));
    const [first] = answers[0]! as unknown[][];
    expect(Buffer.isBuffer(first![2])).toBe(true);
    expect((first![2] as Buffer).length).toBe(90_000);
  });

  it('sees every commit made before a query reaches it', async () => {
    expect(await pool.run('SELECT count(*) FROM parts', [])).toEqual([[4]]);
    writer.prepare('INSERT INTO parts (id, name) VALUES (?, ?)').run(5, 'later');
    expect(await pool.run('SELECT count(*) FROM parts', [])).toEqual([[5]]);
    writer.prepare('UPDATE parts SET b = ? WHERE id = 1').run(Buffer.from('changed'));
    const again = await Promise.all([pool.run(rows, [1]), pool.run(rows, [1])]);
    expect(again.map(comparable)).toEqual([direct(rows, [1]), direct(rows, [1])]);
  });

  it("refuses a bad query with the driver's error and keeps answering", async () => {
    await expect(pool.run('SELECT missing_column FROM parts', [])).rejects.toThrow(/no such column/);
    // RETURNING makes the insert a statement that yields rows, so it is not turned down merely for
    // having none to read and fails on the write itself.
    await expect(pool.run('INSERT INTO parts (id) VALUES (9) RETURNING id', [])).rejects.toThrow(/readonly/);
    expect(await pool.run('SELECT name FROM parts WHERE id = ?', [2])).toEqual([['small']]);
  });

  it('answers queries of one turn together, a failing statement among them alone, past the statements kept', async () => {
    // More distinct statements than a thread keeps, twice over, with a bad one in between: the
    // threads forget and prepare again, and the bad one fails every time with the driver's error.
    const texts = Array.from({ length: 150 }, (_, k) => `SELECT ? + ${k}`);
    const bad = 'SELECT missing_column FROM parts WHERE id = ?';
    for (let pass = 0; pass < 2; pass++) {
      const answers = texts.map((text, k) => pool.run(text, [k]));
      // allSettled handles both rejections from the start. Otherwise they could be reported as
      // unhandled while the answers below are awaited first.
      const failing = Promise.allSettled([pool.run(bad, [1]), pool.run(bad, [2])]);
      const after = pool.run(rows, [2]);
      // Statement k adds k to its parameter k, so 'SELECT ? + 7' answers 14 and each result
      // identifies its own query.
      expect(await Promise.all(answers)).toEqual(texts.map((_, k) => [[2 * k]]));
      for (const f of await failing) {
        expect(f.status).toBe('rejected');
        expect(String((f as PromiseRejectedResult).reason)).toMatch(/no such column/);
      }
      expect(comparable(await after)).toEqual(direct(rows, [2]));
    }
  });

  it('fails every query on a file that is not a database instead of waiting', async () => {
    const junk = path.join(dir, 'junk.sqlite');
    fs.writeFileSync(junk, randomBytes(8192));
    const damaged = new ReaderPool(junk, 1);
    await expect(damaged.run('SELECT 1', [])).rejects.toThrow(/not a database/);
    // Asked twice because a pool that reported the damage once could still leave a later query
    // waiting forever.
    await expect(damaged.run('SELECT 1', [])).rejects.toThrow(/not a database/);
    await damaged.close();
  });

  describe('with slabs of shared memory', () => {
    const inSlab = (v: unknown) => Buffer.isBuffer(v) && v.buffer instanceof SharedArrayBuffer;
    const one = `SELECT a, b FROM parts WHERE id = ?`;
    let slabbed: ReaderPool;
    // void keeps the assigned pool from becoming the hook's return value, which Vitest inspects
    // for a cleanup function.
    beforeAll(() => void (slabbed = new ReaderPool(file, 2, 5000, { count: 2, bytes: 100_000 })));
    afterAll(() => slabbed.close());

    it("puts the blobs that fit into the lease's slab, the rest in buffers of their own, and a third lease gets none", async () => {
      // An earlier case shrank b of row 1 to 7 bytes, which would fit the slab after all. With
      // 90,000 and 40,000 bytes the two exceed its 100,000 again.
      writer.prepare('UPDATE parts SET a = ?, b = ? WHERE id = 1').run(randomBytes(90_000), randomBytes(40_000));
      const leases = [slabbed.lease()!, slabbed.lease()!, slabbed.lease()!];
      // Row 1: 90 KB fit, the 40 KB after them do not; row 4: both fit after one another.
      const answers = await Promise.all(leases.map((lease, i) => slabbed.run(one, [i === 1 ? 4 : 1], lease)));
      expect(answers.map(comparable)).toEqual([direct(one, [1]), direct(one, [4]), direct(one, [1])]);
      expect(answers.map(([row]) => (row as unknown[]).map(inSlab))).toEqual([
        [true, false],
        [true, true],
        [false, false],
      ]);
      // The answers are in, but the leases are still open, so both slabs stay taken.
      expect(slabbed.slabs!.outstanding).toBe(2);
      // What is kept past the lease is copied out; a buffer of its own is kept as it is.
      const [[a, b]] = answers[0] as [[Buffer, Buffer]];
      expect(inSlab(owned(a))).toBe(false);
      expect(owned(a).equals(a)).toBe(true);
      expect(owned(b)).toBe(b);
      for (const lease of leases) lease.end();
      expect(slabbed.slabs!.outstanding).toBe(0);
    });

    it('keeps the slab of a lease that ended while its thread read until the thread answers', async () => {
      const lease = slabbed.lease()!;
      const answer = slabbed.run(one, [4], lease);
      // Nothing is awaited since the query was sent, so the lease ends before its answer can
      // arrive.
      lease.end();
      expect(slabbed.slabs!.outstanding).toBe(1);
      const rows = await answer;
      expect(slabbed.slabs!.outstanding).toBe(0);
      // Copied out before the slab went back: another read may write into it at once.
      expect(comparable(rows)).toEqual(direct(one, [4]));
      // The lease had a slab, yet both blobs arrive in ordinary buffers.
      expect((rows[0] as unknown[]).map(inSlab)).toEqual([false, false]);
      // An ended lease takes no slab.
      expect((await slabbed.run(one, [4], lease))[0]!.map(inSlab)).toEqual([false, false]);
    });

    it('gives a slab back after a failed query, and after the queries answered as the pool closes', async () => {
      const stopping = new ReaderPool(file, 1, 5000, { count: 1, bytes: 100_000 });
      const lease = stopping.lease()!;
      const failing = stopping.run('SELECT missing_column FROM parts', [], lease);
      const queued = stopping.run(one, [4], lease);
      // Ends the lease with both queries unanswered, so the only slab has to come back through the
      // failing query and the one finished during closing.
      lease.end();
      await expect(failing).rejects.toThrow(/no such column/);
      await stopping.close();
      expect(comparable(await queued)).toEqual(direct(one, [4]));
      expect(stopping.slabs!.outstanding).toBe(0);
    });
  });

  it('answers the queries sent before it closes, and refuses any after', async () => {
    const closing = new ReaderPool(file, 2);
    const sent = Array.from({ length: 6 }, () => closing.run(rows, [1]));
    const closed = closing.close();
    // The refusal has to begin as soon as close is called, while the six earlier queries may still
    // be unanswered.
    await expect(closing.run(rows, [1])).rejects.toThrow('The database readers are closed.');
    for (const answer of await Promise.all(sent)) expect(comparable(answer)).toEqual(direct(rows, [1]));
    await closed;
    await expect(closing.run(rows, [1])).rejects.toThrow('The database readers are closed.');
  });
});
