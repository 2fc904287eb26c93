/*
 * Checks the Base64 and hexadecimal helpers against Node's `Buffer`, fixed examples and malformed
 * input. Random bytes pass through the encoders and back through the decoder, so both directions
 * are tested together.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, encodeBase64Url } from './base64';
import { decodeHex, encodeHex } from './hex';

describe('Base64', () => {
  it('matches the platform encoder in both alphabets for every length and byte', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const reference = Buffer.from(bytes);
      expect(encodeBase64(bytes)).toBe(reference.toString('base64'));
      const url = reference.toString('base64url');
      expect(encodeBase64Url(bytes, false)).toBe(url);
      // Padding rounds the length up to a multiple of four: one byte gives two characters, which
      // become four with `==`.
      expect(encodeBase64Url(bytes)).toBe(url.padEnd(Math.ceil(url.length / 4) * 4, '='));
      for (const text of [encodeBase64(bytes), encodeBase64Url(bytes), url]) {
        expect(decodeBase64(text)).toEqual(bytes);
      }
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
  });

  it('reads either alphabet, even mixed', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0xfe]);
    expect(encodeBase64(bytes)).toBe('+/+//g==');
    expect(encodeBase64Url(bytes)).toBe('-_-__g==');
    // Six characters carry 36 bits: four whole bytes and four spare zero bits, so the text decodes
    // without padding.
    expect(decodeBase64('+_-/_g')).toEqual(bytes);
  });

  // The cases cover padding inside the text, a foreign character, impossible lengths (1 and 5),
  // too little or too much padding, and a non-ASCII letter.
  it.each(['abc=d', 'ab$d', 'a', 'abcde', 'ab=', 'ab===', 'é'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Not valid Base64');
  });
});

describe('hex', () => {
  it('round-trips and reads either case', () => {
    const bytes = Uint8Array.from([0, 1, 0x7f, 0x80, 0xab, 0xff]);
    expect(encodeHex(bytes)).toBe('00017f80abff');
    expect(decodeHex('00017F80ABff')).toEqual(bytes);
  });

  it.each(['abc', 'zz', '0x00'])('refuses %j', (text) => {
    expect(() => decodeHex(text)).toThrow('Not valid hexadecimal.');
  });
});
