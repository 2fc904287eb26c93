import type { SqlHandle } from '../../platform/ports/sql-engine.port';

/** The journal's schema version (SQLite `user_version`). */
export const JOURNAL_SCHEMA_VERSION = 11;

/** The statements that run the schema steps; the handle of the open's exclusive transaction. */
export type SchemaExecutor = Pick<SqlHandle, 'exec'>;

const PATIENTS = `CREATE TABLE patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  dob TEXT NOT NULL,
  nhs_number TEXT,
  height_cm REAL,
  shared_ref TEXT
)`;

const CONDITIONS = `CREATE TABLE conditions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  shared_ref TEXT,
  FOREIGN KEY (patient_id) REFERENCES patients (id) ON DELETE CASCADE
)`;

const NOTES = `CREATE TABLE notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  condition_id INTEGER NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '',
  note_text TEXT NOT NULL,
  entry_datetime TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  severity INTEGER,
  intakes TEXT NOT NULL DEFAULT '',
  shared_ref TEXT,
  FOREIGN KEY (condition_id) REFERENCES conditions (id) ON DELETE CASCADE
)`;

const ATTACHMENTS = `CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  note_id INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  type TEXT NOT NULL,
  FOREIGN KEY (note_id) REFERENCES notes (id) ON DELETE CASCADE
)`;

const PROFILE = `CREATE TABLE profile (
  id INTEGER PRIMARY KEY,
  display_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  pin_hash TEXT,
  biometric_enabled INTEGER NOT NULL DEFAULT 0,
  unit_system TEXT NOT NULL DEFAULT 'metric'
)`;

/** `medications` as the version-3 step made it; a new database adds `shared_ref` in place. */
function medications(withSharedRef: boolean): string {
  return `CREATE TABLE medications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  condition_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  dose TEXT,
  frequency TEXT NOT NULL,
  custom_schedule_json TEXT,
  start_date TEXT NOT NULL,
  end_date TEXT,
  quantity_remaining INTEGER,
  refill_threshold INTEGER,
  notes TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,${withSharedRef ? '\n  shared_ref TEXT,' : ''}
  FOREIGN KEY (condition_id) REFERENCES conditions (id) ON DELETE CASCADE
)`;
}

const MEDICATION_DOSES_LOG = `CREATE TABLE medication_doses_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  medication_id INTEGER NOT NULL,
  scheduled_time TEXT NOT NULL,
  status TEXT NOT NULL,
  logged_at TEXT,
  FOREIGN KEY (medication_id) REFERENCES medications (id) ON DELETE CASCADE
)`;

/** `appointments` as the version-5 step made it; a new database adds `shared_ref` in place. */
function appointments(withSharedRef: boolean): string {
  return `CREATE TABLE appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  condition_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  clinician_name TEXT,
  location TEXT,
  appointment_time TEXT NOT NULL,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'upcoming',
  last_summary_generated_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,${withSharedRef ? '\n  shared_ref TEXT,' : ''}
  FOREIGN KEY (condition_id) REFERENCES conditions (id) ON DELETE CASCADE
)`;
}

const SHARED_LINKS = `CREATE TABLE shared_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  condition_id INTEGER,
  link_id TEXT NOT NULL,
  revoke_token TEXT NOT NULL,
  share_url TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  max_views INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0
)`;

const SUPPORT_TICKETS = `CREATE TABLE support_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted',
  submitted_at TEXT NOT NULL
)`;

const WEIGHT_ENTRIES = `CREATE TABLE weight_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER NOT NULL,
  weight_kg REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  FOREIGN KEY (patient_id) REFERENCES patients (id) ON DELETE CASCADE
)`;

const PATIENT_SHARES = `CREATE TABLE patient_shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_id INTEGER,
  share_uuid TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  raw_share_key TEXT NOT NULL,
  key_version INTEGER NOT NULL DEFAULT 1,
  last_synced_at TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (patient_id) REFERENCES patients (id) ON DELETE CASCADE
)`;

/** What the service last handed back as the share's download position (an opaque text). */
const ADD_RECORDS_CURSOR = 'ALTER TABLE patient_shares ADD COLUMN records_cursor TEXT';

/**
 * A digest of each record as this device last uploaded it (plain record and key version), so that a
 * sync pass uploads only what changed.
 */
const SHARE_UPLOAD_DIGESTS = `CREATE TABLE share_upload_digests (
  share_id INTEGER NOT NULL,
  entity_type TEXT NOT NULL,
  shared_ref TEXT NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (share_id, entity_type, shared_ref),
  FOREIGN KEY (share_id) REFERENCES patient_shares (id) ON DELETE CASCADE
) WITHOUT ROWID`;

/**
 * One row per reminder the app scheduled (a notification id and the moment it was due), filled in as
 * the platform reports it shown, the user taps it and the dose it asks for is logged. Rescheduling the
 * same reminder again finds its row by the pair and adds none.
 */
const REMINDER_DELIVERIES = `CREATE TABLE reminder_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id INTEGER NOT NULL,
  medication_id INTEGER,
  appointment_id INTEGER,
  due_at TEXT NOT NULL,
  scheduled_at TEXT NOT NULL,
  shown_at TEXT,
  tapped_at TEXT,
  dose_logged_at TEXT,
  UNIQUE (notification_id, due_at),
  FOREIGN KEY (medication_id) REFERENCES medications (id) ON DELETE CASCADE,
  FOREIGN KEY (appointment_id) REFERENCES appointments (id) ON DELETE CASCADE
)`;

const IDX_MEDICATIONS_CONDITION = 'CREATE INDEX idx_medications_condition ON medications (condition_id)';
const IDX_DOSES_MEDICATION = 'CREATE INDEX idx_doses_medication ON medication_doses_log (medication_id)';
const IDX_APPOINTMENTS_CONDITION = 'CREATE INDEX idx_appointments_condition ON appointments (condition_id)';
const IDX_WEIGHT_ENTRIES_PATIENT = 'CREATE INDEX idx_weight_entries_patient ON weight_entries (patient_id)';
const IDX_CONDITIONS_PATIENT = 'CREATE INDEX idx_conditions_patient ON conditions (patient_id)';
const IDX_NOTES_CONDITION = 'CREATE INDEX idx_notes_condition ON notes (condition_id)';
const IDX_ATTACHMENTS_NOTE = 'CREATE INDEX idx_attachments_note ON attachments (note_id)';
/** The notes list reads one condition's notes in entry order. */
const IDX_NOTES_CONDITION_ENTRY = 'CREATE INDEX idx_notes_condition_entry ON notes (condition_id, entry_datetime)';
const IDX_REMINDER_DELIVERIES_MEDICATION =
  'CREATE INDEX idx_reminder_deliveries_medication ON reminder_deliveries (medication_id, due_at)';
const STEP_11 = [REMINDER_DELIVERIES, IDX_REMINDER_DELIVERIES_MEDICATION, IDX_NOTES_CONDITION_ENTRY];

async function run(db: SchemaExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.exec(sql);
}

/** Medications, their dose log and appointments with their indexes (the second group of tables). */
export async function _createPhase2Tables(db: SchemaExecutor): Promise<void> {
  await run(db, [
    medications(true),
    MEDICATION_DOSES_LOG,
    appointments(true),
    IDX_MEDICATIONS_CONDITION,
    IDX_DOSES_MEDICATION,
    IDX_APPOINTMENTS_CONDITION,
  ]);
}

/** Builds a new, empty journal at the current version (the caller sets `user_version`). */
export async function _onCreate(db: SchemaExecutor): Promise<void> {
  await run(db, [PATIENTS, CONDITIONS, NOTES, ATTACHMENTS, PROFILE]);
  await _createPhase2Tables(db);
  await run(db, [
    SHARED_LINKS,
    SUPPORT_TICKETS,
    WEIGHT_ENTRIES,
    IDX_WEIGHT_ENTRIES_PATIENT,
    PATIENT_SHARES,
    IDX_CONDITIONS_PATIENT,
    IDX_NOTES_CONDITION,
    IDX_ATTACHMENTS_NOTE,
    ADD_RECORDS_CURSOR,
    SHARE_UPLOAD_DIGESTS,
    ...STEP_11,
  ]);
}

/**
 * The upgrade steps, each bringing the journal from the version before it. The step to 2 rebuilds
 * `patients`, so it must run while foreign-key enforcement is off: with it on, dropping the old table
 * would cascade-delete every condition (and so every note and attachment row) of every patient.
 */
const STEPS: ReadonlyArray<{ readonly to: number; readonly statements: readonly string[] }> = [
  {
    to: 2,
    statements: [
      `CREATE TABLE patients_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  dob TEXT NOT NULL,
  nhs_number TEXT
)`,
      'INSERT INTO patients_new (id, name, dob, nhs_number) SELECT id, name, dob, nhs_number FROM patients',
      // Carry the id counter over, so that ids of patients deleted earlier are still never handed out again.
      `UPDATE sqlite_sequence SET seq = max(seq, coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'patients'), 0))
  WHERE name = 'patients_new'`,
      `INSERT INTO sqlite_sequence (name, seq) SELECT 'patients_new', seq FROM sqlite_sequence
  WHERE name = 'patients' AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'patients_new')`,
      'DROP TABLE patients',
      'ALTER TABLE patients_new RENAME TO patients',
    ],
  },
  { to: 3, statements: [medications(false), MEDICATION_DOSES_LOG, IDX_MEDICATIONS_CONDITION, IDX_DOSES_MEDICATION] },
  { to: 4, statements: ['ALTER TABLE notes ADD COLUMN severity INTEGER'] },
  { to: 5, statements: [appointments(false), IDX_APPOINTMENTS_CONDITION] },
  { to: 6, statements: [SHARED_LINKS] },
  { to: 7, statements: [SUPPORT_TICKETS] },
  {
    to: 8,
    statements: [
      'ALTER TABLE patients ADD COLUMN height_cm REAL',
      "ALTER TABLE notes ADD COLUMN intakes TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE profile ADD COLUMN unit_system TEXT NOT NULL DEFAULT 'metric'",
      WEIGHT_ENTRIES,
      IDX_WEIGHT_ENTRIES_PATIENT,
    ],
  },
  {
    to: 9,
    statements: [
      'ALTER TABLE patients ADD COLUMN shared_ref TEXT',
      'ALTER TABLE conditions ADD COLUMN shared_ref TEXT',
      'ALTER TABLE notes ADD COLUMN shared_ref TEXT',
      'ALTER TABLE medications ADD COLUMN shared_ref TEXT',
      'ALTER TABLE appointments ADD COLUMN shared_ref TEXT',
      PATIENT_SHARES,
    ],
  },
  { to: 10, statements: [ADD_RECORDS_CURSOR, SHARE_UPLOAD_DIGESTS] },
  { to: 11, statements: STEP_11 },
];

/** Whether upgrading from `oldVersion` rebuilds a table that others refer to (see `STEPS`). */
export function upgradeNeedsForeignKeysOff(oldVersion: number): boolean {
  return oldVersion >= 1 && oldVersion < 2;
}

/**
 * Runs every step above `oldVersion` up to `newVersion`, in order. The caller holds the transaction
 * and sets `user_version`; `newVersion` below the current one is only for building old test files.
 */
export async function _onUpgrade(
  db: SchemaExecutor,
  oldVersion: number,
  newVersion: number = JOURNAL_SCHEMA_VERSION,
): Promise<void> {
  for (const step of STEPS) {
    if (oldVersion < step.to && step.to <= newVersion) await run(db, step.statements);
  }
}

/** The tables and indexes of a journal at the current version, in creation order. */
export const JOURNAL_TABLES = [
  'patients',
  'conditions',
  'notes',
  'attachments',
  'profile',
  'medications',
  'medication_doses_log',
  'appointments',
  'shared_links',
  'support_tickets',
  'weight_entries',
  'patient_shares',
  'share_upload_digests',
  'reminder_deliveries',
] as const;

export const JOURNAL_INDEXES = [
  'idx_medications_condition',
  'idx_doses_medication',
  'idx_appointments_condition',
  'idx_weight_entries_patient',
  'idx_conditions_patient',
  'idx_notes_condition',
  'idx_attachments_note',
  'idx_reminder_deliveries_medication',
  'idx_notes_condition_entry',
] as const;
