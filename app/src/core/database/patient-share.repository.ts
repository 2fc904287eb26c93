import { PatientShare } from '../../models/patient-share';
import { DbProvider } from './db-provider';

/** The patient_shares table: this device's memory of every carer share, on both sides. */
export class PatientShareRepository {
  /** Returns the new row id. */
  async create(share: PatientShare): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('patient_shares', share.toMap());
  }

  /** Writes every column of the share with the same id. */
  async update(share: PatientShare): Promise<void> {
    if (share.id === null) throw new Error('A share without an id cannot be updated.');
    const db = await DbProvider.instance.database;
    await db.update('patient_shares', share.toMap(), 'id = ?', [share.id]);
  }

  async delete(id: number): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.delete('patient_shares', 'id = ?', [id]);
  }

  /** The first share of the patient, revoked or not. */
  async getForPatient(patientId: number): Promise<PatientShare | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('patient_shares', {
      where: 'patient_id = ?',
      args: [patientId],
      orderBy: 'id ASC',
      limit: 1,
    });
    return row ? PatientShare.fromMap(row) : null;
  }

  async getByShareUuid(shareUuid: string): Promise<PatientShare | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('patient_shares', { where: 'share_uuid = ?', args: [shareUuid], limit: 1 });
    return row ? PatientShare.fromMap(row) : null;
  }

  async getAllNonRevoked(): Promise<PatientShare[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('patient_shares', { where: 'revoked = 0', orderBy: 'id ASC' });
    return rows.map((row) => PatientShare.fromMap(row));
  }
}
