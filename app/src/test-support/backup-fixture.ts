import type { SqlRow } from '../core/database/database';
import { DbProvider } from '../core/database/db-provider';
import { sealBackup } from '../core/services/local-backup.service';

/**
 * Every row of every table of the journal (the AUTOINCREMENT counters included), in a fixed order (tables
 * without a rowid have none to sort by, so rows are sorted by their contents).
 */
export async function dumpJournal(): Promise<Record<string, SqlRow[]>> {
  const db = await DbProvider.instance.database;
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, SqlRow[]> = {};
  const key = (row: SqlRow) => JSON.stringify(row, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v));
  for (const { name } of tables) {
    const rows = await db.rawQuery(`SELECT * FROM "${String(name)}"`);
    out[String(name)] = rows.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }
  return out;
}

/** A backup file of any JSON content, sealed as the app seals one. */
export function backupOf(content: unknown, password: string): Promise<Uint8Array> {
  return sealBackup(new TextEncoder().encode(JSON.stringify(content)), password);
}

export interface SeededJournal {
  readonly patientId: number;
  readonly conditionId: number;
  readonly noteId: number;
  readonly medicationId: number;
}

/**
 * A patient with a condition, a note with a photo row, a medication with a dose, an appointment and a
 * weight entry; texts carry `marker`.
 */
export async function seedFullJournal(marker: string): Promise<SeededJournal> {
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: `${marker} patient`, dob: '1980-02-03T00:00:00.000' });
  const conditionId = await db.insert('conditions', {
    patient_id: patientId,
    name: `${marker} condition`,
    created_at: '2025-01-02T03:04:05.000Z',
  });
  const noteId = await db.insert('notes', {
    condition_id: conditionId,
    note_text: `${marker} note`,
    entry_datetime: '2025-01-02T10:00:00.000',
    recorded_at: '2025-01-02T10:00:00.000',
    severity: 6,
  });
  await db.insert('attachments', { note_id: noteId, file_path: `attachments/${marker}.enc`, type: 'image' });
  const medicationId = await db.insert('medications', {
    condition_id: conditionId,
    name: `${marker} medication`,
    dose: '10mg',
    frequency: 'daily',
    start_date: '2025-01-01T00:00:00.000',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
  await db.insert('medication_doses_log', {
    medication_id: medicationId,
    scheduled_time: '2025-01-03T09:00:00.000',
    status: 'taken',
    logged_at: '2025-01-03T09:05:00.000',
  });
  await db.insert('appointments', {
    condition_id: conditionId,
    title: `${marker} visit`,
    appointment_time: '2025-02-01T10:30:00.000',
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  });
  await db.insert('weight_entries', { patient_id: patientId, weight_kg: 70.5, recorded_at: '2025-01-02T08:00:00.000' });
  return { patientId, conditionId, noteId, medicationId };
}
