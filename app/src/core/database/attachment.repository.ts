import { Attachment } from '../../models/attachment';
import { DbProvider } from './db-provider';

/** The attachments table: rows only; the encrypted files are the caller's to remove. */
export class AttachmentRepository {
  /** In the order SQLite returns them (no order is asked for). */
  async getForNote(noteId: number): Promise<Attachment[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('attachments', { where: 'note_id = ?', args: [noteId] });
    return rows.map((row) => Attachment.fromMap(row));
  }

  /** Every photo of a condition's notes, in id order: one read however many notes it has. */
  async getForCondition(conditionId: number): Promise<Attachment[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.rawQuery(
      'SELECT a.* FROM attachments a JOIN notes n ON n.id = a.note_id WHERE n.condition_id = ? ORDER BY a.id',
      [conditionId],
    );
    return rows.map((row) => Attachment.fromMap(row));
  }

  /** Every photo of the journal, in id order. */
  async getAll(): Promise<Attachment[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('attachments', { orderBy: 'id' });
    return rows.map((row) => Attachment.fromMap(row));
  }

  /** Points a row at its file where it now lies (a restore puts files in this device's folder). */
  async updateFilePath(id: number, filePath: string): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.update('attachments', { file_path: filePath }, 'id = ?', [id]);
  }

  /** Returns the new row id. */
  async create(attachment: Attachment): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('attachments', attachment.toMap());
  }

  async delete(id: number): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.delete('attachments', 'id = ?', [id]);
  }
}
