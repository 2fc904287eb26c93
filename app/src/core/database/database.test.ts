/*
 * Checks the database wrapper directly on small tables: values are bound, names are validated, and
 * a transaction keeps other statements waiting until it ends. Each test opens its own file on a
 * new platform, with a passphrase, and creates the table it needs.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { Database } from './database';

async function openDb() {
  const p = createNodePlatform();
  const path = p.files.join(await p.files.documentsDir(), 'x.db');
  return new Database(await p.sql.open(path, { passphrase: 'k' }));
}

describe('Database', () => {
  it('binds every value and refuses names that are not identifiers', async () => {
    const db = await openDb();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, flag INTEGER)');
    // The quote and the SQL inside the text must come back unchanged as data. SQLite has no
    // boolean type, so true returns as 1.
    const id = await db.insert('t', { name: "x'); DROP TABLE t; --", flag: true });
    expect(await db.query('t', { where: 'id = ?', args: [id] })).toEqual([
      { id, name: "x'); DROP TABLE t; --", flag: 1 },
    ]);
    // Names cannot be bound, so anything but a plain identifier is refused with an error.
    await expect(db.insert('t; DROP TABLE t', { name: 'a' })).rejects.toThrow('Not an SQL identifier');
    expect(await db.update('t', { name: 'y' }, 'id = ?', [id])).toBe(1);
    expect(await db.delete('t', 'id = ?', [id])).toBe(1);
  });

  it('holds other statements back while a transaction is open and rolls back on failure', async () => {
    const db = await openDb();
    await db.exec('CREATE TABLE t (v TEXT)');
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insert('t', { v: 'in-1' });
      // The pause leaves the transaction open long enough for the outside insert to slip in
      // between, if nothing held it back.
      await new Promise((r) => setTimeout(r, 20));
      await t.insert('t', { v: 'in-2' });
      order.push('tx-done');
    });
    // Issued without waiting for the transaction, so both are pending at once.
    const outside = db.insert('t', { v: 'out' }).then(() => order.push('outside'));
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx-done', 'outside']);
    await expect(
      db.transaction(async (t) => {
        // This insert succeeds before the throw, so its absence below shows the rollback. The
        // original error still reaches the caller.
        await t.insert('t', { v: 'lost' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Row ids follow insertion, so 'out' in last place confirms that it ran after both inner
    // inserts.
    expect((await db.query('t', { orderBy: 'rowid' })).map((r) => r.v)).toEqual(['in-1', 'in-2', 'out']);
  });
});
