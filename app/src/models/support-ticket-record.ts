/*
 * Represents one filed ticket as a frozen value and maps it to and from its row. fromMap and
 * copyWith both build through the constructor, the one place where defaults are applied. The
 * submission time is written as local ISO text and parsed back on reading.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readText } from './row-reader';

export interface SupportTicketRecordFields {
  readonly id?: number | null;
  readonly publicId: string;
  readonly subject: string;
  readonly status?: string;
  readonly submittedAt: Date;
}

/** A support ticket filed from this device, as remembered in the journal. */
export class SupportTicketRecord {
  readonly id: number | null;
  readonly publicId: string;
  readonly subject: string;
  readonly status: string;
  readonly submittedAt: Date;

  constructor(fields: SupportTicketRecordFields) {
    this.id = fields.id ?? null;
    this.publicId = fields.publicId;
    this.subject = fields.subject;
    this.status = fields.status ?? 'submitted';
    // Takes its own copy, so changing the caller's Date afterwards does not alter this record.
    this.submittedAt = new Date(fields.submittedAt.getTime());
    Object.freeze(this);
  }

  copyWith(fields: Partial<SupportTicketRecordFields>): SupportTicketRecord {
    // Given fields come last and so win over the current ones. A key present with undefined wins
    // too: { status: undefined } ends as 'submitted' through the constructor's default.
    return new SupportTicketRecord({
      id: this.id,
      publicId: this.publicId,
      subject: this.subject,
      status: this.status,
      submittedAt: this.submittedAt,
      ...fields,
    });
  }

  toMap(): Record<string, string | number> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      public_id: this.publicId,
      subject: this.subject,
      status: this.status,
      submitted_at: toLocalIso(this.submittedAt),
    };
  }

  static fromMap(row: SqlRow): SupportTicketRecord {
    // A row must carry id and status, though both are optional when a record is built in code.
    return new SupportTicketRecord({
      id: readInt(row, 'id'),
      publicId: readText(row, 'public_id'),
      subject: readText(row, 'subject'),
      status: readText(row, 'status'),
      submittedAt: parseIso(readText(row, 'submitted_at')),
    });
  }
}
