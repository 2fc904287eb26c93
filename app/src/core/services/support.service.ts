import type { ZodType } from 'zod';
import type { PickedImage } from '../../platform/ports/image-picker.port';
import { platform } from '../../platform/platform';
import { CrashLogService } from '../crash-log.service';
import { Diagnostics } from './diagnostics';
import { HttpClient, type MultipartPart, type ServiceResponse } from './http/http-client';
import { MalformedResponseError, couldNot } from './http/service-failure';
import {
  editRefusalSchema,
  supportMessageSchema,
  supportMessagesSchema,
  supportTicketDetailSchema,
  supportTicketResultSchema,
  supportTicketSummariesSchema,
  type SupportMessage,
  type SupportTicketDetail,
  type SupportTicketResult,
  type SupportTicketSummary,
} from './support-answers';
import { SupportException } from './support-exception';
import { existingSupportKeyHash, supportKeyHash } from './support-key';

/** A file sent with a ticket: a screenshot the user picked, or the diagnostic log. */
export interface SupportAttachment {
  readonly fileName: string;
  readonly contentType: string;
  readBytes(): Promise<Uint8Array>;
}

/** The ticket categories: the value sent, and its label. */
export const SUPPORT_CATEGORIES = [
  { value: 'bug', label: 'Bug' },
  { value: 'question', label: 'Question' },
  { value: 'feature_request', label: 'Feature request' },
] as const;

export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number]['value'];

export const ATTACHMENT_TOO_LARGE =
  'The attachment is larger than the support service accepts. Attach a smaller screenshot, or send the ticket without it.';

/** An answer read with `schema`; a mismatch is a malformed answer, never a half-read value. */
async function parsed<T>(schema: ZodType<T>, read: Promise<unknown>): Promise<T> {
  const result = schema.safeParse(await read);
  if (!result.success) throw new MalformedResponseError(result.error.issues[0]?.message ?? 'unexpected shape');
  return result.data;
}

/** The path of one ticket; the reference is typed by people, so it is kept inside its path segment. */
function ticketPath(publicId: string, rest = ''): string {
  return `/api/support/tickets/${encodeURIComponent(publicId)}/${rest}`;
}

/** The support part of the service. Holds no state; a new instance may serve each call. */
export class SupportService {
  private readonly http: HttpClient;

  constructor(options: { http?: HttpClient } = {}) {
    this.http = options.http ?? new HttpClient();
  }

  async submitTicket(
    category: string,
    contactEmail: string,
    description: string,
    attachment: SupportAttachment | null,
    subject: string,
  ): Promise<SupportTicketResult> {
    const version = await platform()
      .packageInfo.read()
      .then((info) => info.versionName)
      .catch(() => '');
    const { app_version: _withBuild, ...device } = await Diagnostics.collect();
    const parts: MultipartPart[] = [
      { name: 'subject', value: subject },
      { name: 'description', value: description },
      { name: 'category', value: category },
      { name: 'contact_email', value: contactEmail },
      { name: 'app_version', value: version },
      ...Object.entries(device).map(([name, value]) => ({ name, value })),
    ];
    if (attachment) {
      parts.push({
        name: 'screenshot',
        file: await attachment.readBytes(),
        fileName: attachment.fileName,
        contentType: attachment.contentType,
      });
    }
    const res = await this.http.request('POST', '/api/support/tickets/', {
      multipart: parts,
      token: await supportKeyHash(),
    });
    if (res.status !== 201) {
      await res.discard();
      if (res.status === 413) throw new SupportException(ATTACHMENT_TOO_LARGE);
      throw new SupportException(couldNot('submit support ticket', res.status));
    }
    return parsed(supportTicketResultSchema, res.jsonObject());
  }

  /** The tickets this device filed with `email` as contact; none asked for an empty address. */
  async getMyTickets(email: string): Promise<SupportTicketSummary[]> {
    const trimmed = email.trim();
    if (trimmed === '') return [];
    // A device that never filed a ticket has no key, and so no tickets to list.
    const key = await existingSupportKeyHash();
    if (key === null) return [];
    const res = await this.http.request('GET', '/api/support/tickets/mine/', { query: { email: trimmed }, token: key });
    if (res.status !== 200) return this.refuse(res, 'Could not load your tickets.');
    return parsed(supportTicketSummariesSchema, res.jsonArray());
  }

  async checkStatus(publicId: string): Promise<SupportTicketResult> {
    const res = await this.http.request('GET', ticketPath(publicId));
    if (res.status !== 200) return this.refuse(res, 'Ticket not found.');
    return parsed(supportTicketResultSchema, res.jsonObject());
  }

  async getTicket(publicId: string): Promise<SupportTicketDetail> {
    const res = await this.http.request('GET', ticketPath(publicId));
    if (res.status !== 200) return this.refuse(res, 'Ticket not found.');
    return parsed(supportTicketDetailSchema, res.jsonObject());
  }

  async editTicket(publicId: string, category: string, description: string, subject: string): Promise<void> {
    const res = await this.http.request('PATCH', ticketPath(publicId), { form: { subject, description, category } });
    if (res.status === 200) {
      await res.discard();
      return;
    }
    // The service names the first field it refused; an answer that is not JSON fails as such.
    const message = await parsed(editRefusalSchema, res.jsonObject());
    throw new SupportException(message ?? 'Could not update ticket.');
  }

  async getMessages(publicId: string): Promise<SupportMessage[]> {
    const res = await this.http.request('GET', ticketPath(publicId, 'messages/'));
    if (res.status !== 200) return this.refuse(res, 'Could not load replies.');
    return parsed(supportMessagesSchema, res.jsonArray());
  }

  async addMessage(publicId: string, body: string): Promise<SupportMessage> {
    const res = await this.http.request('POST', ticketPath(publicId, 'messages/'), { form: { body } });
    if (res.status !== 201) return this.refuse(res, 'Could not send your reply.');
    return parsed(supportMessageSchema, res.jsonObject());
  }

  private async refuse(res: ServiceResponse, message: string): Promise<never> {
    await res.discard();
    throw new SupportException(message);
  }
}

/**
 * Lets the user pick a screenshot from the gallery; null when they cancel. The picture's metadata (a
 * photo's place and time) is not asked for: support staff read what is sent.
 */
export function pickScreenshot(): Promise<PickedImage | null> {
  return platform().imagePicker.pickImage({
    source: 'gallery',
    preferredCamera: 'rear',
    imageQuality: 85,
    requestFullMetadata: false,
  });
}

/** A picked picture as a ticket's attachment; its bytes are read when the ticket is sent. */
export function imageAttachment(image: PickedImage): SupportAttachment {
  return { fileName: image.name, contentType: image.mimeType, readBytes: () => image.readBytes() };
}

/** The diagnostic log as a ticket's attachment, or null when nothing has been logged on this device. */
export async function diagnosticLogAttachment(): Promise<SupportAttachment | null> {
  const path = await CrashLogService.instance.logFileIfExists();
  if (path === null) return null;
  const files = platform().files;
  return {
    fileName: path.slice(path.lastIndexOf('/') + 1),
    contentType: 'text/plain',
    readBytes: () => files.readBytes(path),
  };
}
