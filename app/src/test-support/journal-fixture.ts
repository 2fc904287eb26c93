import { JOURNAL_FILE_NAME } from '../core/database/db-provider';
import { _onUpgrade } from '../core/database/journal-schema';
import { DEK_STORAGE_KEY, dekTextFromBytes } from '../core/database/encryption-key.service';
import type { SqlHandle } from '../platform/ports/sql-engine.port';
import { platform } from '../platform/platform';

/**
 * The journal as the first release wrote it: `patients` still carries a column that the rebuild to
 * version 2 drops, and nothing after version 1 exists yet.
 */
const VERSION_1 = [
  `CREATE TABLE patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  dob TEXT NOT NULL,
  nhs_number TEXT,
  gp_practice TEXT
)`,
  `CREATE TABLE conditions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (patient_id) REFERENCES patients (id) ON DELETE CASCADE
)`,
  `CREATE TABLE notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  condition_id INTEGER NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  note_text TEXT NOT NULL,
  entry_datetime TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  FOREIGN KEY (condition_id) REFERENCES conditions (id) ON DELETE CASCADE
)`,
  `CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  note_id INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  type TEXT NOT NULL,
  FOREIGN KEY (note_id) REFERENCES notes (id) ON DELETE CASCADE
)`,
  `CREATE TABLE profile (
  id INTEGER PRIMARY KEY,
  display_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  pin_hash TEXT,
  biometric_enabled INTEGER NOT NULL DEFAULT 0
)`,
];

const LEGACY_INDEXES = [
  'CREATE INDEX idx_conditions_patient ON conditions (patient_id)',
  'CREATE INDEX idx_notes_condition ON notes (condition_id)',
  'CREATE INDEX idx_attachments_note ON attachments (note_id)',
];

export interface JournalFixtureOptions {
  /** The `user_version` to leave the file at (1 to 9, or anything for an odd file). */
  readonly version: number;
  /** The passphrase; stored as the installation's key unless `storeKey` is false. */
  readonly key?: string;
  readonly storeKey?: boolean;
  /** The three indexes that old installations made by hand; an upgrade keeps but never adds them. */
  readonly legacyIndexes?: boolean;
  /** Writes the rows of the fixture, with foreign keys off, before the version is set. */
  readonly seed?: (db: SqlHandle) => Promise<void>;
}

/** A fresh random key text, as the app would make. */
export function randomKeyText(): string {
  return dekTextFromBytes(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Writes "quillet.db" in the current platform's documents folder at the given schema version, the way
 * an installation of that version left it, and returns its path and key.
 */
export async function writeJournalFixture(options: JournalFixtureOptions): Promise<{ path: string; key: string }> {
  const files = platform().files;
  const path = files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
  const key = options.key ?? randomKeyText();
  await files.delete(path);
  const db = await platform().sql.open(path, { passphrase: key });
  try {
    await db.exec('PRAGMA foreign_keys = OFF');
    for (const sql of VERSION_1) await db.exec(sql);
    if (options.legacyIndexes ?? true) for (const sql of LEGACY_INDEXES) await db.exec(sql);
    if (options.version > 1) await _onUpgrade(db, 1, options.version);
    await options.seed?.(db);
    await db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  } finally {
    await db.close();
  }
  if (options.storeKey ?? true) await platform().secureStore.write(DEK_STORAGE_KEY, key);
  return { path, key };
}
