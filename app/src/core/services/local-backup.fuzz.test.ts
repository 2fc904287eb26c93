/*
 * Damages one valid backup in many ways and checks that each damaged file is refused with the
 * right message and changes nothing. The setup exports the file once and takes the reference dump;
 * both tests then share that installation. This works only because a refused import leaves the
 * journal alone, so the dump is compared after every attempt.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Argon2idParams, Argon2Port } from '../../platform/ports/argon2.port';
import { setPlatform } from '../../platform/platform';
import { dumpJournal, seedFullJournal } from '../../test-support/backup-fixture';
import { newInstallation } from '../../test-support/sync-fixture';
import { encodeBase64 } from '../encoding/base64';
import {
  LocalBackupException,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  WRONG_PASSWORD_OR_CORRUPTED,
} from './local-backup-exception';
import { LocalBackupService } from './local-backup.service';

/** The same Argon2id, remembering answers: most damaged files keep the salt, and each run costs ~0.1 s. */
class RememberingArgon2 implements Argon2Port {
  private readonly known = new Map<string, Uint8Array>();
  constructor(private readonly inner: Argon2Port) {}
  async argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    // The separator does not occur in base64, so two different inputs cannot run together into one
    // key. A flipped salt byte gives a new key and costs one real run.
    const key = `${encodeBase64(password)}|${encodeBase64(salt)}|${JSON.stringify(params)}`;
    let hash = this.known.get(key);
    if (!hash) {
      hash = await this.inner.argon2id(password, salt, params);
      this.known.set(key, hash);
    }
    // A copy is returned so that a caller overwriting its hash cannot spoil the remembered one.
    return hash.slice();
  }
}

const PASSWORD = 'fuzz password';
const MESSAGES = [NOT_A_BACKUP, WRONG_PASSWORD_OR_CORRUPTED, NEWER_BACKUP];

describe('a damaged backup file', () => {
  const backups = new LocalBackupService();
  let file: Uint8Array;
  let before: Awaited<ReturnType<typeof dumpJournal>>;

  beforeAll(async () => {
    const p = await newInstallation();
    setPlatform({ ...p, argon2: new RememberingArgon2(p.argon2) });
    await seedFullJournal('Fuzz');
    file = await backups.exportEncrypted(PASSWORD);
    // The file itself imports (merge), so every refusal below is the damage's doing.
    await backups.importEncrypted(file, PASSWORD, 'merge');
    // Taken after the merge, so the reference includes the rows which that import added.
    before = await dumpJournal();
  });

  /** The message of the refusal; anything other than one of the three typed messages fails the test. */
  async function outcome(bytes: Uint8Array): Promise<string> {
    // Success is turned into a plain Error, which is not a LocalBackupException and is therefore
    // rethrown as the test's failure.
    const error = await backups.importEncrypted(bytes, PASSWORD, 'replace').then(
      () => new Error('The damaged file was imported.'),
      (e: unknown) => e,
    );
    if (!(error instanceof LocalBackupException)) throw error;
    expect(MESSAGES).toContain(error.message);
    return error.message;
  }

  it('cut at every length is refused with one of the three messages, the journal untouched', async () => {
    for (let length = 0; length < file.length; length++) {
      const message = await outcome(file.slice(0, length));
      // 52 bytes is the smallest possible file: 36 of header and 16 of tag. A cut at 51 is no
      // backup, while one at 52 is tried and fails to open. The length is in the comparison so
      // that a failure names it.
      expect([length, message]).toEqual([length, length < 52 ? NOT_A_BACKUP : WRONG_PASSWORD_OR_CORRUPTED]);
      expect(await dumpJournal()).toEqual(before);
    }
  });

  it('with one bit flipped at every header byte and across the body is refused, the journal untouched', async () => {
    const body = file.length - 36;
    // All 36 header bytes, then 48 evenly spaced places, then the last byte. With a body of 4800
    // bytes the places are 36, 136, up to 4736.
    const positions = [
      ...Array.from({ length: 36 }, (_, i) => i),
      ...Array.from({ length: 48 }, (_, i) => 36 + Math.floor((i * body) / 48)),
      file.length - 1,
    ];
    for (const at of positions) {
      const damaged = file.slice();
      // The bit varies with the position: byte 0 flips bit 0, byte 9 flips bit 1.
      damaged[at] ^= 1 << (at % 8);
      const message = await outcome(damaged);
      expect([at, message]).toEqual([at, at < 8 ? NOT_A_BACKUP : WRONG_PASSWORD_OR_CORRUPTED]);
      expect(await dumpJournal()).toEqual(before);
    }
  });
});
