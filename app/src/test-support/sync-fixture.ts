/*
 * Gives sync tests an installation to work on, a small journal to fill it with, and ways to read
 * back what ended up stored. The helpers share two globals, the current platform and
 * `DbProvider.instance`, and act on whichever installation was made current last. A test therefore
 * calls `newInstallation` or `restart` before it seeds or reads. Rows are read through the
 * database, while keys, file names and raw bytes come straight from the platform's secure store
 * and files.
 */
import { AuditLogRepository } from '../core/database/audit-log.repository';
import { DbProvider, JOURNAL_FILE_NAME } from '../core/database/db-provider';
import type { SqlRow } from '../core/database/database';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { platform, setPlatform } from '../platform/platform';
import { DEK_STORAGE_KEY } from '../core/database/encryption-key.service';
import { HttpClient } from '../core/services/http/http-client';
import { ACCOUNT_TOKEN_KEY } from '../core/services/http/service-tokens';
import { SyncService } from '../core/services/sync.service';

export const PASSWORD = 'correct horse battery staple';
export const JOURNAL_TABLES = ['patients', 'conditions', 'notes', 'medications'] as const;

let counter = 0;
/** A new email for every account, so that no two tests meet on the service. */
export function freshEmail(): string {
  // The counter separates accounts made in the same millisecond; the time separates runs, which
  // each count from 1 again.
  counter += 1;
  return `user${counter}.${Date.now()}@example.test`;
}

/** A new installation (own folder and secure store), made current. */
export async function newInstallation(): Promise<NodePlatform> {
  // Closed before the platform is switched, so that the next use of the database does not go on
  // with the old installation's. A close that fails is ignored and the switch still happens.
  await DbProvider.instance.close().catch(() => undefined);
  const p = createNodePlatform();
  setPlatform(p);
  return p;
}

/** The same installation started again: nothing kept in memory, everything read from its folder. */
export async function restart(p: NodePlatform): Promise<NodePlatform> {
  await DbProvider.instance.close().catch(() => undefined);
  // Passing the old root is what keeps the data; `newInstallation` passes none.
  const again = createNodePlatform(p.root);
  setPlatform(again);
  return again;
}

export function syncClient(baseUrl: string): SyncService {
  return new SyncService({ http: new HttpClient(baseUrl) });
}

/** A patient with a condition, a note and a medication, whose texts carry `marker`. */
export async function seedJournal(marker = 'Seed'): Promise<void> {
  const db = await DbProvider.instance.database;
  // Parents go in first, because the id each insert returns links the rows below it: patient to
  // condition, condition to note and medication.
  const patientId = await db.insert('patients', { name: `${marker} patient`, dob: '1980-02-03T00:00:00.000' });
  const conditionId = await db.insert('conditions', {
    patient_id: patientId,
    name: `${marker} condition`,
    created_at: '2025-01-02T03:04:05.000Z',
  });
  await db.insert('notes', {
    condition_id: conditionId,
    note_text: `${marker} note text`,
    entry_datetime: '2025-01-02T10:00:00.000',
    recorded_at: '2025-01-02T10:00:00.000',
    severity: 6,
  });
  await db.insert('medications', {
    condition_id: conditionId,
    name: `${marker} medication`,
    dose: '10mg',
    frequency: 'daily',
    start_date: '2025-01-01T00:00:00.000',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
}

/** Every row of the journal tables, in id order. */
export async function journalRows(): Promise<Record<string, SqlRow[]>> {
  const db = await DbProvider.instance.database;
  const out: Record<string, SqlRow[]> = {};
  // A fixed order lets two snapshots, such as before and after a sync, be compared with plain
  // equality.
  for (const table of JOURNAL_TABLES) out[table] = await db.query(table, { orderBy: 'id' });
  return out;
}

export async function storedKey(): Promise<string | null> {
  return platform().secureStore.read(DEK_STORAGE_KEY);
}

export async function storedToken(): Promise<string | null> {
  return platform().secureStore.read(ACCOUNT_TOKEN_KEY);
}

export async function auditWords(): Promise<string[]> {
  // Turns round the order `getAll` gives; `map` has made a new array, so the in-place `reverse`
  // touches nothing else.
  return (await new AuditLogRepository().getAll()).map((e) => e.type.dbValue).reverse();
}

export async function documentNames(): Promise<string[]> {
  const files = platform().files;
  return (await files.list(await files.documentsDir())).map((e) => e.name);
}

/**
 * The journal file as it lies on disk, read without going through the database, so a test can
 * search the stored bytes themselves.
 */
export async function journalBytes(): Promise<Uint8Array> {
  const files = platform().files;
  return files.readBytes(files.join(await files.documentsDir(), JOURNAL_FILE_NAME));
}
