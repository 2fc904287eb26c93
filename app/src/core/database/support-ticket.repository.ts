import { SupportTicketRecord } from '../../models/support-ticket-record';
import { DbProvider } from './db-provider';

/** The support_tickets table: the tickets filed from this device. */
export class SupportTicketRepository {
  /** Newest first. */
  async getAll(): Promise<SupportTicketRecord[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('support_tickets', { orderBy: 'submitted_at DESC, id DESC' });
    return rows.map((row) => SupportTicketRecord.fromMap(row));
  }

  /** Returns the new row id. */
  async create(record: SupportTicketRecord): Promise<number> {
    const db = await DbProvider.instance.database;
    const { id: _id, ...values } = record.toMap();
    return db.insert('support_tickets', values);
  }

  /** Sets the status of every row with that reference; none is no error. */
  async updateStatus(publicId: string, status: string): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.update('support_tickets', { status }, 'public_id = ?', [publicId]);
  }
}
