import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { encodeBase64, encodeBase64Url } from '../core/encoding/base64';
import { encodeHex } from '../core/encoding/hex';

/**
 * Every spelling under which `text` could sit inside bytes: UTF-8, hex in both cases, and Base64 in
 * both alphabets at each of the three byte offsets (only the characters that depend on the text alone).
 */
export function spellings(text: string): string[] {
  const bytes = new TextEncoder().encode(text);
  const out = [text, encodeHex(bytes), encodeHex(bytes).toUpperCase()];
  for (let offset = 0; offset < 3; offset++) {
    const shifted = new Uint8Array(offset + bytes.length);
    shifted.set(bytes, offset);
    const start = Math.ceil((8 * offset) / 6);
    const end = Math.floor((8 * shifted.length) / 6);
    out.push(encodeBase64(shifted).slice(start, end), encodeBase64Url(shifted).slice(start, end));
  }
  return out;
}

/** The spellings of any marked text found in `haystack` (read as Latin-1, so every byte is one character). */
export function findLeaks(haystack: Buffer, texts: readonly string[]): string[] {
  const asText = haystack.toString('latin1');
  return texts.flatMap((t) => spellings(t).filter((s) => asText.includes(Buffer.from(s, 'utf8').toString('latin1'))));
}

export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}
