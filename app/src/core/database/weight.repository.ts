/*
 * Stores weight readings and returns them per patient, newest first. Every method gets the shared
 * database from DbProvider and converts through WeightEntry, so the class keeps no state.
 */
import { WeightEntry } from '../../models/weight-entry';
import { DbProvider } from './db-provider';

/** The weight_entries table: readings are only ever added. */
export class WeightRepository {
  /**
   * Sorts newest first and takes one row, so insertion order does not matter. Null when the
   * patient has no reading; of two with the same recorded_at, either may be returned.
   */
  async getLatest(patientId: number): Promise<WeightEntry | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('weight_entries', {
      where: 'patient_id = ?',
      args: [patientId],
      orderBy: 'recorded_at DESC',
      limit: 1,
    });
    return row ? WeightEntry.fromMap(row) : null;
  }

  /** Newest reading first. */
  async getForPatient(patientId: number): Promise<WeightEntry[]> {
    const db = await DbProvider.instance.database;
    // A patient without readings gives an empty list, not an error.
    const rows = await db.query('weight_entries', {
      where: 'patient_id = ?',
      args: [patientId],
      orderBy: 'recorded_at DESC',
    });
    return rows.map((row) => WeightEntry.fromMap(row));
  }

  /** Returns the new row id. */
  async create(entry: WeightEntry): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('weight_entries', entry.toMap());
  }
}
