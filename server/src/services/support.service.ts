/*
 * Keeps support tickets and their message threads in the database, with attachment bytes in the
 * blob store and only their key, name, type and size on the ticket row. Submitting and editing
 * share one check of the text fields. Calls about a single ticket first resolve its public id
 * through `find`, so an unknown reference ends in a 404 before anything is written; the writes
 * then go by the numeric row id. Times are milliseconds from the context's clock and pass through
 * `iso` on the way out.
 */
import { randomInt } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { emailKey, fail, fieldError, HttpError, iso, optionalText, requireText, type Fields } from '../http.js';
import type { StoredFile } from '../multipart.js';
import { sha256Hex } from '../security/secrets.js';

export const CATEGORIES = ['bug', 'question', 'feature_request'] as const;
export const STATUSES = ['submitted', 'in_progress', 'waiting_for_user', 'resolved', 'closed'] as const;
/**
 * 24 capital letters and 8 digits, without I, O, 0 and 1. The 32 symbols give 32^10, or 2^50,
 * possible references. Keep it upper case: `normaliseId` upper-cases what it is given, so a
 * lower-case symbol here would make tickets that cannot be found.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Ticket references are typed by people: 10 unambiguous symbols after "QT-". */
function newPublicId(): string {
  let id = 'QT-';
  // `randomInt` excludes its upper bound, so the index runs from 0 to 31 and never past the end of
  // the alphabet.
  for (let i = 0; i < 10; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

const normaliseId = (publicId: string): string => publicId.trim().toUpperCase();

interface TicketText {
  subject: string;
  description: string;
  category: string;
}

function readTicketText(fields: Fields): TicketText {
  const subject = requireText(fields, 'subject', 200);
  const description = requireText(fields, 'description', 10_000);
  const category = fields.category?.trim() ?? '';
  // A missing category has become an empty string by now and is refused here like any other
  // unknown value. The cast widens the tuple, whose `includes` would otherwise accept only its own
  // literals.
  if (!(CATEGORIES as readonly string[]).includes(category)) {
    throw fieldError('category', `"${category}" is not a valid choice.`);
  }
  return { subject, description, category };
}

type TicketRow = {
  id: number;
  public_id: string;
  subject: string;
  description: string;
  category: string;
  status: string;
  created_at: number;
  updated_at: number;
};

/**
 * Fields are picked by name, not spread, because the rows passed in by `find` also carry the
 * contact address and the device key hash, which `get` would then hand out.
 */
export const ticketDetail = (t: TicketRow) => ({
  public_id: t.public_id,
  subject: t.subject,
  description: t.description,
  category: t.category,
  status: t.status,
  created_at: iso(t.created_at),
  updated_at: iso(t.updated_at),
});

const messageOut = (m: { id: number; is_staff_reply: number; body: string; created_at: number }) => ({
  id: m.id,
  is_staff_reply: m.is_staff_reply === 1,
  body: m.body,
  created_at: iso(m.created_at),
});

export class SupportService {
  constructor(private readonly ctx: ServiceContext) {}

  /** `deviceKey`: the filing device's support key, stored only as its hash; null files a ticket no listing shows. */
  async submit(
    fields: Fields,
    attachment: StoredFile | undefined,
    deviceKey: string | null = null,
  ): Promise<{ public_id: string; status: string }> {
    const text = readTicketText(fields);
    const contact = optionalText(fields, 'contact_email', 254);
    // The contact is optional, so an empty one skips the pattern. The pattern wants exactly one @
    // with something on both sides and no white space: `a@b` passes, `a@b@c` does not.
    if (contact && !/^[^\s@]+@[^\s@]+$/.test(contact))
      throw fieldError('contact_email', 'Enter a valid email address.');
    const now = this.ctx.now();
    const publicId = newPublicId();
    // In the attachment name each run of characters other than ASCII letters, digits, underscore,
    // dot, hyphen and space becomes one underscore, and the result is cut to 120 characters: `scan
    // (1).pdf` is stored as `scan _1_.pdf`.
    await this.ctx.db
      .insertInto('tickets')
      .values({
        public_id: publicId,
        ...text,
        status: 'submitted',
        contact_email: contact,
        contact_email_key: emailKey(contact),
        app_version: optionalText(fields, 'app_version', 100),
        device_manufacturer: optionalText(fields, 'device_manufacturer', 100),
        device_model: optionalText(fields, 'device_model', 100),
        os_name: optionalText(fields, 'os_name', 100),
        os_version: optionalText(fields, 'os_version', 100),
        attachment_key: attachment?.key ?? null,
        attachment_name: attachment ? attachment.filename.replace(/[^\w.\- ]+/g, '_').slice(0, 120) : null,
        attachment_type: attachment?.mimetype.slice(0, 100) ?? null,
        attachment_size: attachment?.size ?? null,
        device_key_hash: deviceKey === null ? null : sha256Hex(deviceKey),
        created_at: now,
        updated_at: now,
      })
      .execute();
    return { public_id: publicId, status: 'submitted' };
  }

  /** The tickets filed with `email` as contact by the device holding `deviceKey`. */
  async listByEmail(email: string, deviceKey: string) {
    // Both the device hash and the address must match. A ticket filed without a device key has a
    // null hash, which equals nothing in SQL, so it is left out. The id settles the order of
    // tickets filed in the same millisecond.
    const rows = await this.ctx.db
      .selectFrom('tickets')
      .select(['public_id', 'subject', 'status', 'created_at'])
      .where('device_key_hash', '=', sha256Hex(deviceKey))
      .where('contact_email_key', '=', emailKey(email))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      public_id: r.public_id,
      subject: r.subject,
      status: r.status,
      created_at: iso(r.created_at),
    }));
  }

  private async find(publicId: string) {
    const row = await this.ctx.db
      .selectFrom('tickets')
      .selectAll()
      .where('public_id', '=', normaliseId(publicId))
      .executeTakeFirst();
    if (!row) throw fail(404, 'Ticket not found.');
    return row;
  }

  async get(publicId: string) {
    return ticketDetail(await this.find(publicId));
  }

  /** The full record, for staff only. */
  async getForStaff(publicId: string) {
    const t = await this.find(publicId);
    // Staff see the attachment's name, type and size but not its storage key. `messages` takes the
    // public id and looks the ticket up once more.
    return {
      ...ticketDetail(t),
      contact_email: t.contact_email,
      app_version: t.app_version,
      device_manufacturer: t.device_manufacturer,
      device_model: t.device_model,
      os_name: t.os_name,
      os_version: t.os_version,
      attachment: t.attachment_key
        ? { name: t.attachment_name, content_type: t.attachment_type, size: t.attachment_size }
        : null,
      messages: await this.messages(publicId),
    };
  }

  async attachment(publicId: string) {
    const t = await this.find(publicId);
    // A ticket without an attachment and one whose blob cannot be found end in the same 404.
    const blob = t.attachment_key ? await this.ctx.blobs.open(t.attachment_key) : null;
    if (!blob) throw fail(404, 'This ticket has no attachment.');
    return { ...blob, name: t.attachment_name ?? 'attachment', type: t.attachment_type ?? 'application/octet-stream' };
  }

  async edit(publicId: string, fields: Fields) {
    const t = await this.find(publicId);
    const text = readTicketText(fields);
    // The status is checked in the same statement that writes, so a staff change wins a race.
    const result = await this.ctx.db
      .updateTable('tickets')
      .set({ ...text, updated_at: this.ctx.now() })
      .where('id', '=', t.id)
      .where('status', '=', 'submitted')
      .executeTakeFirst();
    // Kysely reports the count as a bigint, and `1n !== 1` is true, hence the conversion. Zero
    // rows means the ticket was no longer `submitted` when the statement ran.
    if (Number(result.numUpdatedRows) !== 1) {
      throw new HttpError(409, { status: ['Only a ticket that is still submitted can be edited.'] });
    }
    return this.get(publicId);
  }

  async messages(publicId: string) {
    const t = await this.find(publicId);
    const rows = await this.ctx.db
      .selectFrom('ticket_messages')
      .select(['id', 'is_staff_reply', 'body', 'created_at'])
      .where('ticket_id', '=', t.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(messageOut);
  }

  async addMessage(publicId: string, body: string, fromStaff: boolean) {
    const t = await this.find(publicId);
    // Trimming comes first, so a body of spaces counts as empty and surrounding white space does
    // not use up the 10,000 characters.
    const text = body.trim();
    if (!text) throw fieldError('body', 'This field is required.');
    if (text.length > 10_000) throw fieldError('body', 'Ensure this field has no more than 10000 characters.');
    const now = this.ctx.now();
    const row = await this.ctx.db
      .insertInto('ticket_messages')
      .values({ ticket_id: t.id, is_staff_reply: fromStaff ? 1 : 0, body: text, created_at: now })
      .returning(['id', 'is_staff_reply', 'body', 'created_at'])
      .executeTakeFirstOrThrow();
    await this.ctx.db.updateTable('tickets').set({ updated_at: now }).where('id', '=', t.id).execute();
    return messageOut(row);
  }

  async setStatus(publicId: string, status: string) {
    const t = await this.find(publicId);
    // Only membership in the list is checked; any status may follow any other, including a return
    // from `closed` to `submitted`, which opens the ticket to `edit` again.
    if (!(STATUSES as readonly string[]).includes(status)) {
      throw fieldError('status', `"${status}" is not one of ${STATUSES.join(', ')}.`);
    }
    await this.ctx.db
      .updateTable('tickets')
      .set({ status, updated_at: this.ctx.now() })
      .where('id', '=', t.id)
      .execute();
    return this.get(publicId);
  }

  async list(status?: string) {
    let q = this.ctx.db.selectFrom('tickets').select(['public_id', 'subject', 'status', 'category', 'created_at']);
    // Query builders are immutable, so the result must be assigned back. A missing or empty status
    // lists all tickets; an unknown one gives an empty list.
    if (status) q = q.where('status', '=', status);
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => ({ ...r, created_at: iso(r.created_at) }));
  }

  /** Tickets are kept for the retention period after they were filed, then deleted with their files. */
  async purgeExpired(): Promise<number> {
    // Age counts from filing, so later edits or messages do not prolong it. With 30 days the
    // cutoff lies 2,592,000,000 ms back, and a ticket filed exactly then is still kept.
    const cutoff = this.ctx.now() - this.ctx.config.ticketRetentionDays * 86_400_000;
    const old = await this.ctx.db
      .selectFrom('tickets')
      .select(['id', 'attachment_key'])
      .where('created_at', '<', cutoff)
      .execute();
    // Returning here also keeps an empty `in ()` list, which some databases reject, out of the
    // delete below.
    if (old.length === 0) return 0;
    await this.ctx.db
      .deleteFrom('tickets')
      .where(
        'id',
        'in',
        old.map((t) => t.id),
      )
      .execute();
    // Files go after the rows, so no remaining ticket points at a file this loop has deleted.
    for (const t of old) if (t.attachment_key) await this.ctx.blobs.delete(t.attachment_key);
    return old.length;
  }
}
