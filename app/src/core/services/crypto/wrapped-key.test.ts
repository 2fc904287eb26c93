/*
 * Takes a random 32-byte key through WrappedKey on the Node platform: wrap it under a password,
 * write it as JSON, read that back and open it. Other cases change the password or one character
 * of the JSON and expect opening to fail. The platform is set before each case because deriveKey
 * gets its Argon2id from platform().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { encodeHex } from '../../encoding/hex';
import { AuthenticationError } from './authentication-error';
import { WrappedKey } from './wrapped-key';

describe('WrappedKey', () => {
  beforeEach(() => setPlatform(createNodePlatform()));

  const dek = crypto.getRandomValues(new Uint8Array(32));

  it('wraps the same key twice into different wraps that both unwrap', async () => {
    const a = await WrappedKey.wrap(dek, 'correct horse battery');
    const b = await WrappedKey.wrap(dek, 'correct horse battery');
    // A fresh salt gives another wrapping key, so the cipher text and the MAC differ too, although
    // key and password are the same.
    for (const field of ['salt', 'nonce', 'cipherText', 'mac'] as const) {
      expect(encodeHex(a[field])).not.toBe(encodeHex(b[field]));
    }
    expect(encodeHex(await a.unwrap('correct horse battery'))).toBe(encodeHex(dek));
    expect(encodeHex(await b.unwrap('correct horse battery'))).toBe(encodeHex(dek));
  });

  it('writes its JSON keys in order, compact, with the sizes of a 32-byte key', async () => {
    const wrap = await WrappedKey.wrap(dek, 'pw');
    const text = wrap.toJsonText();
    expect(Object.keys(JSON.parse(text))).toEqual(['salt', 'nonce', 'cipher_text', 'mac']);
    expect(text).not.toMatch(/\s/);
    const json = wrap.toJson();
    // Padded Base64 takes four characters for every three bytes begun: the 16-byte salt gives 24
    // and the 32-byte cipher text, as long as the key under GCM, gives 44.
    expect([json.salt.length, json.nonce.length, json.cipher_text.length, json.mac.length]).toEqual([24, 16, 44, 24]);
    expect(encodeHex(await WrappedKey.fromJsonText(text).unwrap('pw'))).toBe(encodeHex(dek));
  });

  it.each([
    ['another letter case', 'Correct horse battery'],
    ['a trailing space', 'correct horse battery '],
    ['a leading space', ' correct horse battery'],
  ])('refuses a password with %s', async (_label, wrong) => {
    const wrap = await WrappedKey.wrap(dek, 'correct horse battery');
    await expect(wrap.unwrap(wrong)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails when one character of "cipher_text" or "mac" is changed', async () => {
    const json = (await WrappedKey.wrap(dek, 'pw')).toJson();
    // Puts an "A" at position i, or a "B" where an "A" stands, so the text does change. With its
    // padding of one "=", the 44-character cipher text has its last data character at 42; the
    // 24-character MAC ends in "==" and has its own at 21.
    const change = (value: string, i: number) =>
      value.slice(0, i) + (value[i] === 'A' ? 'B' : 'A') + value.slice(i + 1);
    // First characters, and the last data character, whose low bits are partly padding.
    const cases = [
      { ...json, cipher_text: change(json.cipher_text, 0) },
      { ...json, cipher_text: change(json.cipher_text, 42) },
      { ...json, mac: change(json.mac, 0) },
      { ...json, mac: change(json.mac, 21) },
    ];
    for (const c of cases) {
      // fromJsonText can throw before there is a promise, and the async wrapper turns that into a
      // rejection. No error class is named, because a change in the unused low bits is refused as
      // not canonical, while other changes fail at the GCM check.
      await expect((async () => WrappedKey.fromJsonText(JSON.stringify(c)).unwrap('pw'))()).rejects.toThrow();
    }
  });
});
