/*
 * Compares the synchronous SHA-256 with Web Crypto's digest of the same UTF-8 bytes, and with one
 * fixed digest.
 */
import { describe, expect, it } from 'vitest';
import { encodeHex } from './hex';
import { sha256HexSync } from './sha256-sync';

async function subtleHex(text: string): Promise<string> {
  return encodeHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

describe('sha256HexSync', () => {
  it('matches Web Crypto around every padding boundary and on non-ASCII text', async () => {
    // Lengths 55 and 56 straddle the one-block limit, 119 and 120 the two-block limit, because
    // padding needs at least nine bytes.
    const texts = [
      '',
      'abc',
      ...[55, 56, 63, 64, 65, 119, 120, 1000].map((n) => 'x'.repeat(n)),
      'ünïcödé 日本語 🙂',
      JSON.stringify({ note_text: 'a'.repeat(300), severity: 6 }),
    ];
    for (const text of texts) expect(sha256HexSync(text), `${text.length} chars`).toBe(await subtleHex(text));
    expect(sha256HexSync('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
