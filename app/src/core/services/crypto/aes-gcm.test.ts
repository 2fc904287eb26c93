/*
 * Pins the AES-256-GCM helpers to published answers in both directions, then checks the rules
 * around them: a new nonce per call, 32-byte keys only, and one error type for whatever fails to
 * authenticate. The last vector doubles as the known good message that the tampering test damages
 * one part at a time.
 */
import { describe, expect, it } from 'vitest';
import { decodeHex, encodeHex } from '../../encoding/hex';
import { gcmOpen, gcmSeal } from './aes-gcm';
import { AuthenticationError } from './authentication-error';

// AES-256-GCM known answers with a 96-bit nonce and no associated data (McGrew and Viega's GCM
// test cases 13 to 15).
const vectors = [
  {
    name: 'empty plain text',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '',
    cipher: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'one zero block',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '00'.repeat(16),
    cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'four blocks',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    nonce: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    cipher:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

describe('AES-256-GCM', () => {
  it.each(vectors)('matches the known answer: $name', async (v) => {
    // Passing the nonce makes the result repeatable; without it `gcmSeal` draws a random one and
    // no fixed answer could match.
    const sealed = await gcmSeal(decodeHex(v.plain), decodeHex(v.key), decodeHex(v.nonce));
    expect(encodeHex(sealed.cipherText)).toBe(v.cipher);
    expect(encodeHex(sealed.mac)).toBe(v.tag);
    // Opens the vector's own bytes, not `sealed`, so decryption is checked independently of what
    // encryption just produced.
    const opened = await gcmOpen(
      { nonce: decodeHex(v.nonce), cipherText: decodeHex(v.cipher), mac: decodeHex(v.tag) },
      decodeHex(v.key),
    );
    expect(encodeHex(opened)).toBe(v.plain);
  });

  it('draws a fresh 12-byte nonce for every encryption', async () => {
    const key = new Uint8Array(32);
    const a = await gcmSeal(new Uint8Array(4), key);
    const b = await gcmSeal(new Uint8Array(4), key);
    expect(a.nonce).toHaveLength(12);
    expect(encodeHex(a.nonce)).not.toBe(encodeHex(b.nonce));
  });

  // 16 and 24 bytes are valid AES key sizes that Web Crypto could accept, so these two rows depend
  // on the length check in `importKey`; 31 and 33 sit just either side of the required 32.
  it.each([16, 24, 31, 33])('refuses a %i-byte key', async (length) => {
    await expect(gcmSeal(new Uint8Array(1), new Uint8Array(length))).rejects.toThrow(RangeError);
  });

  it('refuses a wrong key, a changed byte and a cut tag as an authentication error', async () => {
    const key = decodeHex(vectors[2].key);
    const good = {
      nonce: decodeHex(vectors[2].nonce),
      cipherText: decodeHex(vectors[2].cipher),
      mac: decodeHex(vectors[2].tag),
    };
    // Flips the lowest bit of byte `i` in a copy, leaving `good` intact for the next case. The
    // indexes used reach the last byte of the 32-byte key, the 64-byte cipher text and the 16-byte
    // tag.
    const flipped = (b: Uint8Array, i: number) => b.map((x, j) => (j === i ? x ^ 1 : x));
    const otherKey = flipped(key, 31);
    await expect(gcmOpen(good, otherKey)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(gcmOpen({ ...good, nonce: flipped(good.nonce, 0) }, key)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(gcmOpen({ ...good, cipherText: flipped(good.cipherText, 63) }, key)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    await expect(gcmOpen({ ...good, mac: flipped(good.mac, 15) }, key)).rejects.toBeInstanceOf(AuthenticationError);
    // A correct but shortened tag: `gcmOpen` refuses it by its length, before any decryption is
    // tried.
    await expect(gcmOpen({ ...good, mac: good.mac.slice(0, 12) }, key)).rejects.toBeInstanceOf(AuthenticationError);
  });
});
