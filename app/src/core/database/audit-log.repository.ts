/*
 * Appends events to the activity log and keeps it bounded by age and by row count. Times are
 * stored as local text of one form, so sorting and the age limit work on plain text. Recording
 * does not prune; the limits take effect only when `pruneOld` is called.
 */
import { platform } from '../../platform/platform';
import type { AuditEventType } from '../../models/audit-event-type';
import { AuditLogEntry } from '../../models/audit-log-entry';
import { toLocalIso } from '../../models/local-date-time';
import { AuditLogDbProvider } from './audit-log-db-provider';

const RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
const MAX_ROWS = 500;

/** Writes, reads, prunes and clears the activity log. Holds no state. */
export class AuditLogRepository {
  private get db() {
    return AuditLogDbProvider.instance.database;
  }

  /**
   * Stamps the entry with the platform clock; an omitted detail is stored as null.
   */
  async record(type: AuditEventType, options: { detail?: string | null } = {}): Promise<void> {
    const entry = new AuditLogEntry(type, options.detail ?? null, platform().clock.now());
    await (await this.db).insert('audit_log', entry.toMap());
  }

  /** Newest first. */
  async getAll(): Promise<AuditLogEntry[]> {
    const rows = await (await this.db).query('audit_log', { orderBy: 'occurred_at DESC' });
    return rows.map((row) => AuditLogEntry.fromMap(row));
  }

  /** Drops rows older than 90 days, then all but the newest 500. */
  async pruneOld(): Promise<void> {
    const db = await this.db;
    const cutoff = toLocalIso(new Date(platform().clock.nowMs() - RETENTION_MS));
    await db.delete('audit_log', 'occurred_at < ?', [cutoff]);
    // Counted after the age limit has run, so only surviving rows weigh against the maximum.
    const [row] = await db.rawQuery('SELECT COUNT(*) as c FROM audit_log');
    const count = Number(row?.c ?? 0);
    if (count > MAX_ROWS) {
      // Deletes just the surplus from the old end: 520 rows give a limit of 20. Where times are
      // equal, the lower id goes first.
      await db.delete('audit_log', 'id IN (SELECT id FROM audit_log ORDER BY occurred_at ASC, id ASC LIMIT ?)', [
        count - MAX_ROWS,
      ]);
    }
  }

  async clear(): Promise<void> {
    await (await this.db).delete('audit_log');
  }
}
