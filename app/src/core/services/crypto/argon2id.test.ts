/*
 * Checks the platform's Argon2id against known hashes, then checks that `WrappedKey.deriveKey`
 * gives the same hashes for the vectors that use the wrapping settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { encodeHex } from '../../encoding/hex';
import { ARGON2ID_VECTORS } from './argon2id.vectors';
import { WRAP_KDF_PARAMS, WrappedKey } from './wrapped-key';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('Argon2id', () => {
  beforeEach(() => setPlatform(createNodePlatform()));

  it.each(ARGON2ID_VECTORS)('matches the known answer: $name', async (v) => {
    const platform = createNodePlatform();
    const hash = await platform.argon2.argon2id(utf8(v.password), utf8(v.salt), v.params);
    expect(encodeHex(hash)).toBe(v.hex);
  });

  it('derives wrapping keys with exactly those settings', async () => {
    // Compares by reference: a vector counts only if it holds the `WRAP_KDF_PARAMS` object itself,
    // not a copy with equal numbers.
    const own = ARGON2ID_VECTORS.filter((v) => v.params === WRAP_KDF_PARAMS);
    // Without this an empty filter result would let the loop pass having checked nothing.
    expect(own.length).toBeGreaterThan(0);
    for (const v of own) {
      expect(encodeHex(await WrappedKey.deriveKey(v.password, utf8(v.salt)))).toBe(v.hex);
    }
  });
});
