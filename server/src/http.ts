import type { FastifyReply } from 'fastify';

/** A refusal with the status and JSON body the client gets. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${statusCode}`);
  }
}

export const NUL_MESSAGE = 'Must not contain NUL characters.';

export const fail = (status: number, detail: string): HttpError => new HttpError(status, { detail });

/** 400 with the first member mapping the field to its messages (the app shows the first message). */
export const fieldError = (field: string, message: string): HttpError => new HttpError(400, { [field]: [message] });

export type Fields = Record<string, string>;

/** Flattens a parsed form (or JSON object) into text fields; repeated fields keep their first value. */
export function fieldsOf(body: unknown): Fields {
  const out: Fields = {};
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[0] : v;
      if (typeof value === 'string') out[k] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') out[k] = String(value);
    }
  }
  return out;
}

export function requireText(fields: Fields, name: string, maxLength = 10_000): string {
  const value = fields[name]?.trim() ?? '';
  if (!value) throw fieldError(name, 'This field is required.');
  if (value.length > maxLength) throw fieldError(name, `Ensure this field has no more than ${maxLength} characters.`);
  return value;
}

export function optionalText(fields: Fields, name: string, maxLength = 10_000): string {
  const value = fields[name]?.trim() ?? '';
  if (value.length > maxLength) throw fieldError(name, `Ensure this field has no more than ${maxLength} characters.`);
  return value;
}

export function requireInt(fields: Fields, name: string, min: number, max: number): number {
  const text = fields[name]?.trim() ?? '';
  if (!/^\d+$/.test(text)) throw fieldError(name, 'A whole number is required.');
  const n = Number(text);
  if (n < min || n > max) throw fieldError(name, `Ensure this value is between ${min} and ${max}.`);
  return n;
}

/** Standard Base64 as documented: `+` and `/`, padded to a multiple of four. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard, padded Base64 text that decodes to exactly `bytes` bytes; returned as given. */
export function requireBase64(fields: Fields, name: string, bytes: number): string {
  const value = requireText(fields, name, 200);
  // Re-encoding catches stray bits in the last symbol, which decoders silently drop.
  const decoded = BASE64.test(value) ? Buffer.from(value, 'base64') : undefined;
  if (!decoded || decoded.length !== bytes || decoded.toString('base64') !== value) {
    throw fieldError(name, `Must be the Base64 text of ${bytes} bytes.`);
  }
  return value;
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))$/;

/**
 * Milliseconds of an ISO-8601 date-time with a zone (`2025-03-01T14:05:09.123Z`, or an offset),
 * or undefined for anything else, impossible dates included.
 */
export function parseIsoInstant(text: string): number | undefined {
  const m = ISO_INSTANT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number) as number[];
  const fraction = Number(`0.${m[7] ?? '0'}`);
  const offsetMinutes = m[8] === 'Z' ? 0 : (m[8]!.startsWith('-') ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10]));
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second > 59 || Math.abs(offsetMinutes) > 18 * 60) {
    return undefined;
  }
  const utc = Date.UTC(year!, month! - 1, day!, hour, minute, second);
  // A day past the end of its month moves into the next one.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return utc + Math.floor(fraction * 1000) - offsetMinutes * 60_000;
}

export function requireEmail(fields: Fields, name: string): string {
  const value = requireText(fields, name, 254);
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw fieldError(name, 'Enter a valid email address.');
  return value;
}

/** Emails are matched without regard to case or surrounding spaces. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

export const iso = (ms: number): string => new Date(ms).toISOString();

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.statusCode).send(error.body);
}

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '');
}
