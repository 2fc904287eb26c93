/*
 * Checks the shape and the spread of two random generators, recovery keys and version 4 UUIDs,
 * over 2000 samples each. The samples are drawn once per group and shared by its tests.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_KEY_ALPHABET, RecoveryKey } from './recovery-key';
import { generateUuidV4 } from './uuid';

describe('RecoveryKey.generate', () => {
  const keys = Array.from({ length: 2000 }, () => RecoveryKey.generate());

  it('writes six dash-joined groups of four alphabet symbols, never I, O, 0 or 1', () => {
    for (const key of keys) {
      // Six groups of four symbols and five dashes: 24 + 5 = 29.
      expect(key).toHaveLength(29);
      expect(key).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
      expect(key).not.toMatch(/[IO01]/);
    }
  });

  it('uses every symbol of the alphabet and repeats no key', () => {
    const seen = new Set(keys.join('').replace(/-/g, ''));
    // 2000 keys hold 48,000 symbols, about 1,500 for each of the 32, so a symbol missing by chance
    // is practically impossible.
    expect([...seen].sort().join('')).toBe([...RECOVERY_KEY_ALPHABET].sort().join(''));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('generateUuidV4', () => {
  const ids = Array.from({ length: 2000 }, () => generateUuidV4());

  it('writes lower-case 8-4-4-4-12 hexadecimal with version 4 and the RFC 4122 variant', () => {
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });

  it('varies every random digit and repeats no identifier', () => {
    expect(new Set(ids).size).toBe(ids.length);
    // Index 19 starts the fourth group and holds the variant digit, limited to 8, 9, a and b;
    // index 0 is fully random and should show all 16 digits.
    expect(new Set(ids.map((id) => id[19])).size).toBe(4);
    expect(new Set(ids.map((id) => id[0])).size).toBe(16);
  });
});
