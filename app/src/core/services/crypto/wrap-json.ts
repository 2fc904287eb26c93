import { decodeBase64, encodeBase64 } from '../../encoding/base64';

/** The bytes under `key` of a wrap's JSON object: a text in either Base64 alphabet, or an error. */
export function readBase64Field(json: unknown, key: string, kind: string): Uint8Array {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`A ${kind} must be a JSON object.`);
  }
  const value = (json as Record<string, unknown>)[key];
  if (value === undefined) throw new TypeError(`A ${kind} needs "${key}".`);
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a ${kind} must be text.`);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    throw new TypeError(`"${key}" of a ${kind} is not Base64.`);
  }
  // Only the canonical spelling is taken: a last character that differs in its unused low bits would
  // otherwise decode to the same bytes, and a changed character must never go unnoticed.
  const standard = value.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (encodeBase64(bytes).replace(/=+$/, '') !== standard) {
    throw new TypeError(`"${key}" of a ${kind} is not canonical Base64.`);
  }
  return bytes;
}

/** Parses a JSON text, refusing anything that is not an object. */
export function parseJsonObject(text: string, kind: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`A ${kind} must be a JSON object.`);
  }
  return json as Record<string, unknown>;
}
