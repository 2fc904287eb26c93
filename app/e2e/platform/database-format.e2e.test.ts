/*
 * Carries encrypted database files between engines as raw bytes: from the browser's engine to
 * Node's and back, and to and from an official SQLCipher 4 engine. Each test has one side write
 * the same two rows, moves the closed file across through a temporary folder and base64 text, and
 * expects the other side to read back equal rows. The page, its context and the folder are made
 * once in beforeAll and shared by the tests, so the files on disk are kept apart by name.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../../src/platform/node/sql-engine.node';
import { startHarness, type Harness } from './harness-server';
import { cipherVersion, readOfficial, writeOfficial } from './official-sqlcipher';
import type { FormatRow } from './harness.types';

const PASSPHRASE = 'Xb7mQ2pL9vR4tK8wN3cF6hJ1sD5gA0zE-yU_iO2pLk=';

/**
 * The ids ascend because the readers sort by id and the comparison depends on order. The
 * 70000-byte blob is larger than SQLite's largest page (65536 bytes), so it has to spill over
 * several pages. Blobs are held as base64, so the same objects can be sent into the page and
 * compared directly.
 */
const rows: FormatRow[] = [
  { id: 1, label: 'Headache — left side, 症状', amount: 7.25, data: Buffer.from([0, 1, 2, 255]).toString('base64') },
  { id: 2, label: 'O\'Brien\'s "dose"', amount: -1, data: Buffer.alloc(70000, 0xa5).toString('base64') },
];

let harness: Harness;
let page: Page;
let context: BrowserContext;
let dir: string;

beforeAll(async () => {
  harness = await startHarness();
  ({ page, context } = await harness.newPage());
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillet-format-'));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was made is still closed,
  // and the rest is skipped.
  await context?.close();
  await harness?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Converts each column back to the shape of FormatRow, the blob to base64, so the result can be
 * compared with the rows written. A wrong passphrase rejects in open, before the try, when there
 * is no connection to close.
 */
async function readWithNode(file: string, passphrase: string): Promise<FormatRow[]> {
  const db = await new NodeSqlEngine().open(file, { passphrase });
  try {
    const found = await db.all('SELECT id, label, amount, data FROM entries ORDER BY id');
    return found.map((r) => ({
      id: Number(r.id),
      label: String(r.label),
      amount: Number(r.amount),
      data: Buffer.from(r.data as Uint8Array).toString('base64'),
    }));
  } finally {
    await db.close();
  }
}

// Both ways of keying in the browser: Web Crypto's derivation with a raw key, and the passphrase itself.
describe.each(['webcrypto', 'engine'] as const)(
  'journal files move between the browser (%s key) and Node',
  (derivation) => {
    it('a database written in Chromium (OPFS) opens in Node with the same passphrase', async () => {
      // The callback runs in the page and can't see the test's variables, so they travel as one
      // tuple; "as const" keeps the type of each position.
      const base64 = await page.evaluate(([p, r, d]) => window.quilletHarness.writeDatabase('quillet.db', p, r, d), [
        PASSPHRASE,
        rows,
        derivation,
      ] as const);
      const file = path.join(dir, `from-browser-${derivation}.db`);
      writeFileSync(file, Buffer.from(base64, 'base64'));
      // An unencrypted SQLite file starts with these 16 bytes, so their absence shows that the
      // file isn't plain. Decoding as latin1 maps each byte to one character.
      expect(readFileSync(file).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      expect(await readWithNode(file, PASSPHRASE)).toEqual(rows);
      await expect(new NodeSqlEngine().open(file, { passphrase: `${PASSPHRASE}!` })).rejects.toThrow(/not a database/);
    });

    it('a database written in Node opens in Chromium with the same passphrase, and not with another', async () => {
      const file = path.join(dir, `from-node-${derivation}.db`);
      const db = await new NodeSqlEngine().open(file, { passphrase: PASSPHRASE });
      await db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, label TEXT, amount REAL, data BLOB)');
      for (const r of rows) {
        await db.run('INSERT INTO entries VALUES (?, ?, ?, ?)', [
          r.id,
          r.label,
          r.amount,
          Buffer.from(r.data, 'base64'),
        ]);
      }
      await db.close();
      const base64 = readFileSync(file).toString('base64');

      const read = await page.evaluate(([b, p, d]) => window.quilletHarness.readDatabase('restored.db', b, p, d), [
        base64,
        PASSPHRASE,
        derivation,
      ] as const);
      expect(read).toEqual(rows);
      // Both outcomes become a string inside the page. A database that opened by mistake gives
      // "opened", which fails the match below.
      const refused = await page.evaluate(
        ([b, d]) =>
          window.quilletHarness.readDatabase('other.db', b, 'not the passphrase', d).then(
            () => 'opened',
            (e: Error) => e.message,
          ),
        [base64, derivation] as const,
      );
      expect(refused).toMatch(/not a database/);
    });
  },
);

// The official SQLCipher 4 engine as the reference: what the app writes (in the browser and the Android
// WebView alike) opens there, and what it writes opens in the app.
describe('journal files move between the app\u2019s engine and the official SQLCipher 4 engine', () => {
  it('a database written by the app (Web Crypto key) opens in SQLCipher 4 with the passphrase, and not with another', async () => {
    const base64 = await page.evaluate(
      ([p, r]) => window.quilletHarness.writeDatabase('quillet.db', p, r, 'webcrypto'),
      [PASSPHRASE, rows] as const,
    );
    const file = path.join(dir, 'app-to-official.db');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    // Makes sure that the reference engine really is a version 4 before its verdict on the file
    // counts.
    expect(await cipherVersion(file, PASSPHRASE)).toMatch(/^4\./);
    expect(await readOfficial(file, PASSPHRASE)).toEqual(rows);
    await expect(readOfficial(file, `${PASSPHRASE}!`)).rejects.toThrow(/not a database/);
  });

  it('a database written by SQLCipher 4 opens in the app with the same passphrase', async () => {
    const file = path.join(dir, 'official-to-app.db');
    await writeOfficial(file, PASSPHRASE, rows);
    const read = await page.evaluate(([b, p]) => window.quilletHarness.readDatabase('official.db', b, p, 'webcrypto'), [
      readFileSync(file).toString('base64'),
      PASSPHRASE,
    ] as const);
    expect(read).toEqual(rows);
  });
});
