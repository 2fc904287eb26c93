import { AuditLogRepository } from '../../core/database/audit-log.repository';

/** First step after every unlock: keeps the activity log within 90 days and 500 rows. */
export function pruneAuditLog(): Promise<void> {
  return new AuditLogRepository().pruneOld();
}
