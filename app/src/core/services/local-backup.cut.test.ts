/*
 * Checks that an import killed halfway through its transaction is undone the next time the journal
 * is opened. The test seeds a journal through a wrapping engine, dumps its rows as the reference
 * and starts a replace import big enough to spill to disk. At the chosen insert the wrapper calls
 * back into the test, which copies the folder, and then throws. A platform opened on that copy
 * must dump the same rows as the reference. The database provider is shared, so it is closed
 * before each switch of platform.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { NodeSqlEngine } from '../../platform/node/sql-engine.node';
import type { SqlEnginePort, SqlHandle } from '../../platform/ports/sql-engine.port';
import { setPlatform } from '../../platform/platform';
import { backupOf, dumpJournal, seedFullJournal } from '../../test-support/backup-fixture';
import { DbProvider, JOURNAL_FILE_NAME } from '../database/db-provider';
import { LocalBackupService } from './local-backup.service';

/**
 * The native engine with a tiny page cache, so that a large transaction writes into the file before
 * it commits; at the chosen insert it copies the installation's folder as the disk holds it at that
 * instant (the process "dies" there), then lets the statement fail so the test can go on.
 */
class CuttingSqlEngine implements SqlEnginePort {
  private readonly engine = new NodeSqlEngine();
  private inserts = 0;

  constructor(
    private readonly cutAt: { table: string; count: number },
    private readonly onCut: () => void,
  ) {}

  async open(file: string, options: { passphrase?: string }): Promise<SqlHandle> {
    const handle = await this.engine.open(file, options);
    // The cache size belongs to one connection, so it has to be set at each open.
    await handle.exec('PRAGMA cache_size = 8');
    return {
      exec: (sql) => handle.exec(sql),
      all: (sql, args) => handle.all(sql, args),
      close: () => handle.close(),
      run: async (sql, args) => {
        // The trailing space keeps tables whose names merely begin alike from counting. Because
        // the counter is compared for equality, the cut happens once, before the matching
        // statement runs.
        if (sql.startsWith(`INSERT OR REPLACE INTO ${this.cutAt.table} `) && ++this.inserts === this.cutAt.count) {
          this.onCut();
          throw new Error('cut');
        }
        return handle.run(sql, args);
      },
    };
  }
}

describe('an import cut off in the middle of its transaction', () => {
  it('leaves the journal wholly as before once the installation starts again', async () => {
    await DbProvider.instance.close().catch(() => undefined);
    const original = createNodePlatform();
    let snapshot: string | null = null;
    // The copy is synchronous, so no further insert can slip in while it runs, and it takes the
    // rollback journal along with the database file.
    const cut = () => {
      snapshot = mkdtempSync(path.join(os.tmpdir(), 'quillet-cut-'));
      cpSync(original.root, snapshot, { recursive: true });
    };
    setPlatform({ ...original, sql: new CuttingSqlEngine({ table: 'notes', count: 1500 }, cut) });
    for (let i = 0; i < 5; i++) await seedFullJournal(`Before ${i}`);
    const before = await dumpJournal();
    const journalFile = path.join(await original.files.documentsDir(), JOURNAL_FILE_NAME);
    const bytesBefore = readFileSync(journalFile);

    const text = 'x'.repeat(1000);
    // 2000 notes of about 1000 characters come to some 2 MB, far more than eight cached pages can
    // hold.
    const notes = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      condition_id: 1,
      note_text: `${i} ${text}`,
      entry_datetime: '2025-03-01T10:00:00.000',
      recorded_at: '2025-03-01T10:00:00.000',
    }));
    const file = await backupOf(
      {
        export_schema_version: 1,
        tables: {
          patients: [{ id: 1, name: 'P', dob: '1990-01-01T00:00:00.000' }],
          conditions: [{ id: 1, patient_id: 1, name: 'C', created_at: '2025-01-01T00:00:00.000Z' }],
          notes,
        },
      },
      'pw',
    );
    await expect(new LocalBackupService().importEncrypted(file, 'pw', 'replace')).rejects.toThrow('cut');
    expect(snapshot).not.toBeNull();

    // At the cut the file already held pages of the import, and the rollback journal the old ones.
    const copied = path.join(snapshot!, path.relative(original.root, journalFile));
    expect(existsSync(`${copied}-journal`) && statSync(`${copied}-journal`).size).toBeGreaterThan(0);
    // Without changed bytes on disk the copy would equal the old journal and the final comparison
    // would prove nothing.
    expect(readFileSync(copied).equals(bytesBefore)).toBe(false);

    await DbProvider.instance.close();
    // Opening the copy makes SQLite find the leftover rollback journal and put the old pages back
    // before the first read.
    setPlatform(createNodePlatform(snapshot!));
    expect(await dumpJournal()).toEqual(before);
    await DbProvider.instance.close();
  });
});
