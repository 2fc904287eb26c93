import { SharedLink } from '../../models/shared-link';
import { DbProvider } from './db-provider';

/** The shared_links table: every report link this device created, for every condition. Holds no state. */
export class SharedLinkRepository {
  /** Newest first (created_at texts are all UTC of one form, so text order is time order). */
  async getAll(): Promise<SharedLink[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('shared_links', { orderBy: 'created_at DESC, id DESC' });
    return rows.map((row) => SharedLink.fromMap(row));
  }

  /** Returns the new row id. */
  async create(link: SharedLink): Promise<number> {
    const db = await DbProvider.instance.database;
    const { id: _omitted, ...values } = link.toMap();
    return db.insert('shared_links', values);
  }

  async markRevoked(id: number): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.update('shared_links', { revoked: 1 }, 'id = ?', [id]);
  }
}
