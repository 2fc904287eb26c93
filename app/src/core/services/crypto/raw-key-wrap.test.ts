/*
 * Covers the JSON form of a key wrap and the text helpers built on it: what is written, which
 * spellings are read back, and how bad input fails. Failures come in distinct kinds that callers
 * can tell apart: `TypeError` for malformed JSON fields or UTF-8, `RangeError` for a key of the
 * wrong length, and `AuthenticationError` when the tag does not match.
 */
import { describe, expect, it } from 'vitest';
import { decodeHex, encodeHex } from '../../encoding/hex';
import { AuthenticationError } from './authentication-error';
import { RawKeyWrap } from './raw-key-wrap';

const key = decodeHex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Every JSON text that differs from `json` in one character of `field` (padding excepted). */
function oneCharacterChanges(json: string, field: 'cipher_text' | 'mac'): string[] {
  const obj = JSON.parse(json) as Record<string, string>;
  const value = obj[field];
  const out: string[] = [];
  for (let i = 0; i < value.length; i++) {
    // Padding carries no data, and `=` is not in `ALPHABET`.
    if (value[i] === '=') continue;
    // Moves to the next symbol, and the modulo wraps the last one round: "/" at 63 becomes "A" at
    // 0. The replacement thus always differs from the original and is still valid Base64 text.
    const replacement = ALPHABET[(ALPHABET.indexOf(value[i]) + 1) % 64];
    out.push(JSON.stringify({ ...obj, [field]: value.slice(0, i) + replacement + value.slice(i + 1) }));
  }
  return out;
}

describe('RawKeyWrap', () => {
  it('round-trips bytes and writes the JSON keys in order with padded standard Base64', async () => {
    const plain = crypto.getRandomValues(new Uint8Array(32));
    const wrap = await RawKeyWrap.wrap(plain, key);
    const json = wrap.toJsonText();
    expect(Object.keys(JSON.parse(json))).toEqual(['nonce', 'cipher_text', 'mac']);
    expect(json).not.toMatch(/\s/);
    // Base64 turns 3 bytes into 4 characters, rounded up: the 12-byte nonce gives 16, the 16-byte
    // tag 24 with "==", and the 32-byte cipher text 44 with "=".
    expect(wrap.toJson().nonce).toHaveLength(16);
    expect(wrap.toJson().mac).toHaveLength(24);
    expect(wrap.toJson().cipher_text).toHaveLength(44);
    expect(encodeHex(await RawKeyWrap.unwrap(RawKeyWrap.fromJsonText(json), key))).toBe(encodeHex(plain));
  });

  it('reads either Base64 alphabet, with or without padding', async () => {
    // Bytes chosen so that the standard spelling holds "+" and "/".
    const plain = new Uint8Array([0xfb, 0xff, 0xbf, 0xfb, 0xef, 0xfe]);
    const json = (await RawKeyWrap.wrap(plain, key)).toJson();
    // Respells the fields in the URL alphabet and strips trailing "=". Only `mac` has padding to
    // lose here, as 12 nonce bytes and 6 cipher bytes fill whole groups of three.
    const urlSafe = Object.fromEntries(
      Object.entries(json).map(([k, v]) => [k, v.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')]),
    );
    expect(encodeHex(await RawKeyWrap.unwrap(RawKeyWrap.fromJson(urlSafe), key))).toBe(encodeHex(plain));
  });

  it('encrypts texts as UTF-8, the empty text included', async () => {
    for (const text of ['', 'Knee pain 7/10 — müde, 膝', '🙂']) {
      const json = await RawKeyWrap.encryptString(text, key);
      expect(await RawKeyWrap.decryptString(json, key)).toBe(text);
    }
    // GCM adds no padding, so an empty text gives an empty cipher text, yet the 16-byte tag is
    // still there. A reader must not take the empty field for a missing one.
    const empty = JSON.parse(await RawKeyWrap.encryptString('', key)) as Record<string, string>;
    expect(empty.cipher_text).toBe('');
    expect(empty.mac).toHaveLength(24);
  });

  it('refuses malformed UTF-8 rather than replacing it', async () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. `wrap` is called directly
    // because `encryptString` encodes its text and so yields only valid UTF-8. The tag matches,
    // and the error comes from the decoder afterwards.
    const json = (await RawKeyWrap.wrap(new Uint8Array([0xc3, 0x28]), key)).toJsonText();
    await expect(RawKeyWrap.decryptString(json, key)).rejects.toThrow(TypeError);
  });

  it.each(['cipher_text', 'mac'] as const)('fails on every one-character change of "%s"', async (field) => {
    const json = await RawKeyWrap.encryptString('a secret share key', key);
    const changed = oneCharacterChanges(json, field);
    // The 18-byte text gives 24 cipher characters and the tag 22 without padding, so both fields
    // clear 20; the check keeps the loop from passing on an empty list.
    expect(changed.length).toBeGreaterThan(20);
    for (const text of changed) {
      // Any error will do, not just `AuthenticationError`. The last `mac` symbol before "==" has
      // four spare bits, so going from "A" to "B" there leaves the 16 bytes unchanged, and such a
      // text has to be refused while the Base64 is read.
      await expect(RawKeyWrap.decryptString(text, key)).rejects.toThrow();
    }
  });

  it('fails with an authentication error under another key', async () => {
    const json = await RawKeyWrap.encryptString('x', key);
    await expect(RawKeyWrap.decryptString(json, new Uint8Array(32))).rejects.toBeInstanceOf(AuthenticationError);
  });

  it.each([16, 31, 33])('refuses a %i-byte key', async (length) => {
    await expect(RawKeyWrap.wrap(new Uint8Array(4), new Uint8Array(length))).rejects.toThrow(RangeError);
  });

  // The first three rows each spoil one field and keep the others well formed, so the refusal can
  // be traced to that field. No key is involved: `fromJson` throws synchronously, before any
  // decryption.
  it.each([
    ['a missing key', { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['a value that is not text', { nonce: 'AAAAAAAAAAAAAAAA', cipher_text: 5, mac: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['text that is not Base64', { nonce: 'AAAAAAAAAAAAAAA*', cipher_text: '', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['not an object', ['AAAA']],
  ])('fromJson refuses %s', (_label, json) => {
    expect(() => RawKeyWrap.fromJson(json)).toThrow(TypeError);
  });
});
