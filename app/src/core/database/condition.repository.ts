import { Condition } from '../../models/condition';
import { DbProvider } from './db-provider';

/** The conditions table. Holds no state. */
export class ConditionRepository {
  /** Newest first (created_at texts are all UTC of one form, so text order is time order). */
  async getForPatient(patientId: number): Promise<Condition[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('conditions', {
      where: 'patient_id = ?',
      args: [patientId],
      orderBy: 'created_at DESC',
    });
    return rows.map((row) => Condition.fromMap(row));
  }

  async getById(id: number): Promise<Condition | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('conditions', { where: 'id = ?', args: [id] });
    return row ? Condition.fromMap(row) : null;
  }

  /** Returns the new row id. */
  async create(condition: Condition): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('conditions', condition.toMap());
  }

  /**
   * Deletes the row; the foreign keys cascade to its notes (and their attachment rows), medications
   * (and their dose log) and appointments. Photo files are not touched: use ConditionDeletionService.
   */
  async delete(id: number): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.delete('conditions', 'id = ?', [id]);
  }
}
