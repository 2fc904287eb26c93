import type { SqlRow } from '../platform/ports/sql-engine.port';
import { auditEventTypeFromDb, type AuditEventType } from './audit-event-type';
import { parseIso, toLocalIso } from './local-date-time';
import { readOptionalText, readText } from './row-reader';

/** One row of the activity log, as read back (the log is written only through the repository). */
export class AuditLogEntry {
  constructor(
    readonly type: AuditEventType,
    readonly detail: string | null,
    readonly occurredAt: Date,
  ) {}

  get displayLabel(): string {
    return this.type.displayLabel;
  }

  /** The row as written: the stored word, the detail or null, and local time without offset. */
  toMap(): { event_type: string; detail: string | null; occurred_at: string } {
    return { event_type: this.type.dbValue, detail: this.detail, occurred_at: toLocalIso(this.occurredAt) };
  }

  static fromMap(row: SqlRow): AuditLogEntry {
    return new AuditLogEntry(
      auditEventTypeFromDb(readText(row, 'event_type')),
      readOptionalText(row, 'detail'),
      parseIso(readText(row, 'occurred_at')),
    );
  }

  copyWith(changes: { type?: AuditEventType; detail?: string | null; occurredAt?: Date }): AuditLogEntry {
    return new AuditLogEntry(
      changes.type ?? this.type,
      changes.detail !== undefined ? changes.detail : this.detail,
      changes.occurredAt ?? this.occurredAt,
    );
  }
}
