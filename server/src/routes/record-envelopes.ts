import { fail } from '../http.js';
import type { UploadedRecord } from '../db/record-writes.js';

export const KINDS = new Set(['patient', 'condition', 'note', 'medication', 'appointment']);
export const MAX_CIPHERTEXT = 2 * 1024 * 1024;

/** Index just past the JSON string opening at `p` in valid JSON text, or -1 when none opens there. */
function stringEnd(text: string, p: number): number {
  if (p < 0 || text.charCodeAt(p) !== 0x22) return -1;
  for (let j = text.indexOf('"', p + 1); j !== -1; j = text.indexOf('"', j + 1)) {
    let k = j - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    // An even run of backslashes escapes only itself: this quote closes the string.
    if ((j - 1 - k) % 2 === 0) return j + 1;
  }
  return -1;
}

const after = (text: string, p: number, literal: string) =>
  p >= 0 && text.startsWith(literal, p) ? p + literal.length : -1;

function skipSpace(text: string, p: number): number {
  for (;;) {
    const c = text.charCodeAt(p);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return p;
    p++;
  }
}

/** What follows an envelope's identity up to its ciphertext, by kind, as downloads send it. */
const KIND_MEMBERS = new Map([...KINDS].map((kind) => [kind, `,"entity_type":"${kind}","ciphertext":`]));

/**
 * The texts of a JSON array's elements, cut from the text the array was parsed from while each is
 * an envelope under `keyVersion` written exactly as downloads send it (its five members in order,
 * no spaces). Told each element's parsed value in turn: the cut matches the value member by
 * member, so it is the JSON of that value. From the first element in any other form on, none is
 * cut (undefined).
 */
function elementTexts(source: string | undefined, keyVersion: number): (e: Envelope) => string | undefined {
  let at = -1;
  if (source !== undefined) {
    const open = skipSpace(source, 0);
    if (source.charCodeAt(open) === 0x5b) at = open + 1;
  }
  const ends = [`,"key_version":${keyVersion},"deleted":false}`, `,"key_version":${keyVersion},"deleted":true}`];
  return (e) => {
    if (at < 0) return undefined;
    const text = source!;
    const start = skipSpace(text, at);
    let p = stringEnd(text, after(text, start, '{"shared_ref":'));
    p = stringEnd(text, after(text, p, KIND_MEMBERS.get(e.entity_type)!));
    p = e.key_version === keyVersion ? after(text, p, ends[e.deleted ? 1 : 0]!) : -1;
    if (p < 0) return ((at = -1), undefined);
    const next = skipSpace(text, p);
    at = text.charCodeAt(next) === 0x2c ? next + 1 : -1;
    return text.slice(start, p);
  };
}

interface Envelope {
  shared_ref: string;
  entity_type: string;
  ciphertext: string;
  key_version: number;
  deleted: boolean;
}

/**
 * An upload's body as the records to store: every element checked, then the key version (409 when
 * any envelope is under another than the share's `keyVersion`), the last envelope of each record
 * kept in the place of its first. Each record's envelope text is what downloads will send; taken
 * from `source` (the body's JSON text) where it is in that form already, since encoding a
 * ciphertext again costs about as much as parsing it.
 */
export function uploadedRecords(body: unknown, source: string | undefined, keyVersion: number): UploadedRecord[] {
  if (!Array.isArray(body)) throw fail(400, 'Expected a JSON array of records.');
  const textOf = elementTexts(source, keyVersion);
  const records: UploadedRecord[] = [];
  // Where each record sits in `records`, by kind and identity: a later envelope of a record
  // replaces the earlier one in its place.
  const places = new Map<string, Map<string, number>>();
  let stale = false;
  for (let i = 0; i < body.length; i++) {
    const item = body[i] as Partial<Record<keyof Envelope, unknown>> | null;
    if (item === null || typeof item !== 'object') throw fail(400, `Record ${i} is not a valid envelope.`);
    const { shared_ref: ref, entity_type: kind, ciphertext, key_version: version, deleted } = item;
    const ok =
      typeof ref === 'string' &&
      ref.length > 0 &&
      ref.length <= 100 &&
      typeof kind === 'string' &&
      KINDS.has(kind) &&
      typeof ciphertext === 'string' &&
      ciphertext.length <= MAX_CIPHERTEXT &&
      Number.isInteger(version) &&
      typeof deleted === 'boolean';
    if (!ok) throw fail(400, `Record ${i} is not a valid envelope.`);
    if (version !== keyVersion) stale = true;
    // Only the envelope's own members, in the order downloads send them.
    const e: Envelope = { shared_ref: ref, entity_type: kind, ciphertext, key_version: version as number, deleted };
    const record = { entity_type: kind, shared_ref: ref, deleted, envelope: textOf(e) ?? JSON.stringify(e) };
    let ofKind = places.get(kind);
    if (!ofKind) places.set(kind, (ofKind = new Map()));
    const place = ofKind.get(ref);
    if (place === undefined) {
      ofKind.set(ref, records.length);
      records.push(record);
    } else {
      records[place] = record;
    }
  }
  // An envelope under another key version would stop every device that holds the current key
  // from applying a download, so uploads must use the share's current key.
  if (stale) throw fail(409, `Records must be encrypted with key version ${keyVersion}.`);
  return records;
}
