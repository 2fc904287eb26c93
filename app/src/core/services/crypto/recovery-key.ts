/** Capital letters without I and O, digits without 0 and 1: nothing that reads as another symbol. */
export const RECOVERY_KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The text form of a recovery key: six groups of four symbols, 120 random bits, no check digit. */
export const RecoveryKey = {
  generate(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    const groups: string[] = [];
    for (let g = 0; g < 6; g++) {
      let group = '';
      // 256 is a multiple of 32, so the low five bits of a random byte are a uniform index.
      for (let i = 0; i < 4; i++) group += RECOVERY_KEY_ALPHABET[bytes[g * 4 + i] & 31];
      groups.push(group);
    }
    return groups.join('-');
  },
} as const;
