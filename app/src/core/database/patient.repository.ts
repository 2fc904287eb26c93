import { Patient } from '../../models/patient';
import { DbProvider } from './db-provider';

/** The patients table. Holds no state; there is no delete of a single patient. */
export class PatientRepository {
  /** Name order, byte-wise (upper case before lower case). */
  async getAll(): Promise<Patient[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('patients', { orderBy: 'name ASC' });
    return rows.map((row) => Patient.fromMap(row));
  }

  async getById(id: number): Promise<Patient | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('patients', { where: 'id = ?', args: [id] });
    return row ? Patient.fromMap(row) : null;
  }

  /** Returns the new row id. */
  async create(patient: Patient): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('patients', patient.toMap());
  }

  /** The map has no shared_ref, so that column keeps its value. */
  async update(patient: Patient): Promise<void> {
    if (patient.id === null) throw new Error('A patient without an id cannot be updated.');
    const db = await DbProvider.instance.database;
    await db.update('patients', patient.toMap(), 'id = ?', [patient.id]);
  }
}
