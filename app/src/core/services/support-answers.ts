import { z } from 'zod';
import { parseIso } from '../../models/local-date-time';

/** An ISO-8601 date-time that must parse; read as a local `Date`. */
const isoDateTime = z.string().transform((text, ctx) => {
  try {
    return parseIso(text);
  } catch {
    ctx.addIssue({ code: 'custom', message: `not an ISO-8601 date-time: ${text}` });
    return z.NEVER;
  }
});

/** The answer to a submission and to a status check. */
export interface SupportTicketResult {
  readonly publicId: string;
  readonly status: string;
}

export const supportTicketResultSchema = z
  .object({ public_id: z.string(), status: z.string() })
  .transform((t): SupportTicketResult => ({ publicId: t.public_id, status: t.status }));

/** One of the tickets listed for a contact email. */
export interface SupportTicketSummary {
  readonly publicId: string;
  readonly subject: string;
  readonly status: string;
}

export const supportTicketSummariesSchema = z.array(
  z
    .object({ public_id: z.string(), subject: z.string(), status: z.string(), created_at: isoDateTime })
    .transform((t): SupportTicketSummary => ({ publicId: t.public_id, subject: t.subject, status: t.status })),
);

/** The status of a new ticket, and the only one in which it can still be edited. */
export const SUBMITTED_STATUS = 'submitted';

/** A ticket as the service keeps it. */
export class SupportTicketDetail {
  constructor(
    readonly subject: string,
    readonly description: string,
    readonly category: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** Only a ticket nobody has taken up yet can be changed (exactly "submitted"). */
  get isEditable(): boolean {
    return this.status === SUBMITTED_STATUS;
  }
}

export const supportTicketDetailSchema = z
  .object({
    public_id: z.string(),
    subject: z.string(),
    description: z.string(),
    category: z.string(),
    status: z.string(),
  })
  .transform((t) => new SupportTicketDetail(t.subject, t.description, t.category, t.status));

/** One message of a ticket's conversation. */
export interface SupportMessage {
  readonly isStaffReply: boolean;
  readonly body: string;
  /** Local time. */
  readonly createdAt: Date;
}

export const supportMessageSchema = z
  .object({ id: z.number().int(), is_staff_reply: z.boolean(), body: z.string(), created_at: isoDateTime })
  .transform((m): SupportMessage => ({ isStaffReply: m.is_staff_reply, body: m.body, createdAt: m.created_at }));

export const supportMessagesSchema = z.array(supportMessageSchema);

/** A refused edit: the first member's first message, when that member is a list. */
export const editRefusalSchema = z.record(z.string(), z.unknown()).transform((body): string | null => {
  const first: unknown = Object.values(body)[0];
  if (!Array.isArray(first) || first.length === 0) return null;
  return String(first[0]);
});
