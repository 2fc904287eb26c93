import { toLocalIso } from '../../models/local-date-time';
import type { DatabaseExecutor, SqlValue } from '../database/database';
import { DbProvider } from '../database/db-provider';
import { JOURNAL_SCHEMA_VERSION } from '../database/journal-schema';
import { gcmOpen, gcmSeal, NONCE_BYTES, TAG_BYTES } from './crypto/aes-gcm';
import { SALT_BYTES, WrappedKey } from './crypto/wrapped-key';
import {
  LocalBackupException,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  WRONG_PASSWORD_OR_CORRUPTED,
} from './local-backup-exception';
import { platform } from '../../platform/platform';

/** The first bytes of every backup file; they also fix the key derivation (Argon2id, 19 MiB, 2 passes). */
export const BACKUP_MAGIC = 'QUILLET1';
export const BACKUP_EXPORT_SCHEMA_VERSION = 1;
export const BACKUP_FILE_EXTENSION = 'quillet';

const MAGIC_BYTES = new TextEncoder().encode(BACKUP_MAGIC);
const HEADER_BYTES = MAGIC_BYTES.length + SALT_BYTES + NONCE_BYTES;
/** Header and tag around an empty cipher text. */
export const MIN_BACKUP_BYTES = HEADER_BYTES + TAG_BYTES;

/** The journal's text tables, in file order; references point only at tables before them. */
export const BACKUP_TABLES = [
  'patients',
  'conditions',
  'notes',
  'medications',
  'medication_doses_log',
  'appointments',
] as const;
type BackupTable = (typeof BACKUP_TABLES)[number];

export type ImportMode = 'merge' | 'replace';

type JsonCell = string | number | null;
type BackupRow = Readonly<Record<string, JsonCell>>;
type BackupTables = Readonly<Record<BackupTable, readonly BackupRow[]>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function cellOf(table: string, column: string, value: SqlValue): JsonCell {
  if (typeof value === 'bigint') return Number(value);
  // No backed-up column holds bytes; one that does must not be turned silently into text.
  if (value instanceof Uint8Array)
    throw new Error(`Column ${table}.${column} holds bytes, which a backup cannot keep.`);
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The structure check of a decrypted file: a fault here is a program error, not a message for the user. */
function readTables(json: Record<string, unknown>): BackupTables {
  const tables = json['tables'];
  if (!isPlainObject(tables)) throw new TypeError('The backup has no "tables" object.');
  const out = {} as Record<BackupTable, BackupRow[]>;
  for (const table of BACKUP_TABLES) {
    const rows = tables[table];
    if (rows === undefined) {
      out[table] = [];
      continue;
    }
    if (!Array.isArray(rows)) throw new TypeError(`"${table}" of the backup is not a list.`);
    out[table] = rows.map((row, i) => {
      if (!isPlainObject(row)) throw new TypeError(`Row ${i} of "${table}" is not an object.`);
      for (const [column, value] of Object.entries(row)) {
        if (!IDENTIFIER.test(column)) throw new TypeError(`"${table}" has a column that is not a name: ${column}`);
        if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
          throw new TypeError(`Column ${table}.${column} of row ${i} is not a number, text or null.`);
        }
      }
      return row as BackupRow;
    });
  }
  return out;
}

function insertSql(verb: 'INSERT' | 'INSERT OR REPLACE', table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `${verb} INTO ${table} DEFAULT VALUES`;
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

async function insertRow(
  tx: DatabaseExecutor,
  verb: 'INSERT' | 'INSERT OR REPLACE',
  table: BackupTable,
  row: BackupRow,
): Promise<number> {
  const columns = Object.keys(row);
  const result = await tx.execute(
    insertSql(verb, table, columns),
    columns.map((c) => row[c]),
  );
  return result.lastInsertRowid;
}

/** The row without its "id", with `column` passed through `map` (left as it is when not found). */
function remapped(row: BackupRow, column: string | null, map: ReadonlyMap<JsonCell, number> | null): BackupRow {
  const { id: _id, ...copy } = row;
  if (column !== null && map !== null && column in copy) {
    const next = map.get(copy[column]);
    if (next !== undefined) return { ...copy, [column]: next };
  }
  return copy;
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return MAGIC_BYTES.every((b, i) => bytes[i] === b);
}

/**
 * The password-protected backup file of the journal's text tables: magic, salt, nonce, then the
 * AES-256-GCM encryption of one JSON object (and its tag), under a key derived from the password with
 * Argon2id. Photos, weights, the profile, shares, links, tickets and the activity log are not in it.
 */
export class LocalBackupService {
  /** The whole file, ready to be written. */
  async exportEncrypted(password: string): Promise<Uint8Array> {
    const db = await DbProvider.instance.database;
    // One read transaction: the six tables are taken at one moment, so references stay whole.
    const tables = await db.transaction(async (tx) => {
      const out: Record<string, Record<string, JsonCell>[]> = {};
      for (const table of BACKUP_TABLES) {
        const rows = await tx.query(table);
        out[table] = rows.map((row) =>
          Object.fromEntries(Object.entries(row).map(([column, value]) => [column, cellOf(table, column, value)])),
        );
      }
      return out;
    });
    const plaintext = JSON.stringify({
      export_schema_version: BACKUP_EXPORT_SCHEMA_VERSION,
      db_schema_version: JOURNAL_SCHEMA_VERSION,
      exported_at: toLocalIso(platform().clock.now()),
      tables,
    });
    return sealBackup(new TextEncoder().encode(plaintext), password);
  }

  /**
   * Reads the file and commits its rows in one transaction; on any failure nothing has changed. The
   * three failures of the file itself are `LocalBackupException`s; a file of the wrong structure or a
   * row the database refuses is passed on as it is.
   */
  async importEncrypted(bytes: Uint8Array, password: string, mode: ImportMode): Promise<void> {
    const json = await openBackup(bytes, password);
    const version = json['export_schema_version'] ?? 0;
    if (typeof version !== 'number') throw new TypeError('"export_schema_version" of the backup is not a number.');
    if (version > BACKUP_EXPORT_SCHEMA_VERSION) throw new LocalBackupException(NEWER_BACKUP);
    const tables = readTables(json);
    const db = await DbProvider.instance.database;
    await db.transaction((tx) => (mode === 'merge' ? this._mergeImport(tx, tables) : this._replaceImport(tx, tables)));
  }

  /** Every row becomes a new row; references follow the new ids of rows from the same file. */
  async _mergeImport(tx: DatabaseExecutor, tables: BackupTables): Promise<void> {
    const patients = new Map<JsonCell, number>();
    const conditions = new Map<JsonCell, number>();
    const medications = new Map<JsonCell, number>();
    const copy = async (
      table: BackupTable,
      reference: string | null,
      through: ReadonlyMap<JsonCell, number> | null,
      record: Map<JsonCell, number> | null,
    ) => {
      for (const row of tables[table]) {
        const id = await insertRow(tx, 'INSERT', table, remapped(row, reference, through));
        if (record && row['id'] !== undefined) record.set(row['id'], id);
      }
    };
    await copy('patients', null, null, patients);
    await copy('conditions', 'patient_id', patients, conditions);
    await copy('notes', 'condition_id', conditions, null);
    await copy('medications', 'condition_id', conditions, medications);
    await copy('medication_doses_log', 'medication_id', medications, null);
    await copy('appointments', 'condition_id', conditions, null);
  }

  /**
   * Empties the six tables and writes the file's rows with their own ids. Foreign-key enforcement
   * cannot change inside a transaction, so it stays on: the deletes cascade to the attachment rows of
   * the old notes and the weights and carer shares of the old patients, and every row written must
   * point at a row that exists.
   */
  async _replaceImport(tx: DatabaseExecutor, tables: BackupTables): Promise<void> {
    await tx.execute('PRAGMA foreign_keys = OFF');
    for (const table of [...BACKUP_TABLES].reverse()) await tx.delete(table);
    for (const table of BACKUP_TABLES) {
      for (const row of tables[table]) await insertRow(tx, 'INSERT OR REPLACE', table, row);
    }
    await tx.execute('PRAGMA foreign_keys = ON');
  }
}

/** Magic, a fresh salt and nonce, the cipher text and tag of `plaintext` under the password's key. */
export async function sealBackup(plaintext: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = WrappedKey._randomBytes();
  const key = await WrappedKey.deriveKey(password, salt);
  const sealed = await gcmSeal(plaintext, key);
  const out = new Uint8Array(HEADER_BYTES + sealed.cipherText.length + TAG_BYTES);
  out.set(MAGIC_BYTES);
  out.set(salt, MAGIC_BYTES.length);
  out.set(sealed.nonce, MAGIC_BYTES.length + SALT_BYTES);
  out.set(sealed.cipherText, HEADER_BYTES);
  out.set(sealed.mac, HEADER_BYTES + sealed.cipherText.length);
  return out;
}

/** The decrypted JSON object of a backup file, or the `LocalBackupException` that says why not. */
export async function openBackup(bytes: Uint8Array, password: string): Promise<Record<string, unknown>> {
  if (bytes.length < MIN_BACKUP_BYTES || !startsWithMagic(bytes)) throw new LocalBackupException(NOT_A_BACKUP);
  const salt = bytes.slice(MAGIC_BYTES.length, MAGIC_BYTES.length + SALT_BYTES);
  const nonce = bytes.slice(MAGIC_BYTES.length + SALT_BYTES, HEADER_BYTES);
  const cipherText = bytes.slice(HEADER_BYTES, bytes.length - TAG_BYTES);
  const mac = bytes.slice(bytes.length - TAG_BYTES);
  // A failing derivation is the platform's fault, not the file's: it is passed on as it is.
  const key = await WrappedKey.deriveKey(password, salt);
  let json: unknown;
  try {
    const plain = await gcmOpen({ nonce, cipherText, mac }, key);
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new LocalBackupException(WRONG_PASSWORD_OR_CORRUPTED);
  }
  if (!isPlainObject(json)) throw new LocalBackupException(WRONG_PASSWORD_OR_CORRUPTED);
  return json;
}
