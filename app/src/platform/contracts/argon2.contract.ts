/*
 * Puts an Argon2id port through known answers, parallel runs, untouched inputs and refused
 * settings. Texts from the shared vectors become bytes through `utf8`, and hashes are compared as
 * hex, so a mismatch reads like the vector itself. Both refusal cases end with a valid run, which
 * shows that a refused call leaves the port usable.
 */
import { ARGON2ID_VECTORS } from '../../core/services/crypto/argon2id.vectors';
import { EmptyPasswordError, type Argon2idParams, type Argon2Port } from '../ports/argon2.port';
import { check, checkEqual, rejection, type Contract } from './contract';

export interface Argon2Fixture {
  readonly argon2: Argon2Port;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The padding keeps two digits a byte: 7 becomes "07", where a bare "7" would shorten the text and
 * shift what follows.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * At least two vectors are needed, because later cases take `ours[0]` as their valid run.
 */
const [reference, ...ours] = ARGON2ID_VECTORS;

/** Settings every Argon2id implementation must refuse, each beside the cheap valid run it breaks. */
const valid: Argon2idParams = { memoryKiB: 64, iterations: 1, parallelism: 1, hashLength: 32 };
/**
 * Each row breaks one bound only, so a refusal can be put down to it: "short" is 5 bytes of salt,
 * and 4 KiB is under the 8 KiB that one lane needs.
 */
const invalid: readonly [what: string, salt: Uint8Array, params: Argon2idParams][] = [
  ['a salt under 8 bytes', utf8('short'), valid],
  ['no iterations', utf8('saltsalt'), { ...valid, iterations: 0 }],
  ['no lanes', utf8('saltsalt'), { ...valid, parallelism: 0 }],
  ['less memory than 8 KiB a lane', utf8('saltsalt'), { ...valid, memoryKiB: 4 }],
  ['an output under 4 bytes', utf8('saltsalt'), { ...valid, hashLength: 2 }],
];

export const argon2Contract: Contract<Argon2Fixture> = [
  {
    name: 'every known answer is met',
    run: async (f) => {
      for (const v of ARGON2ID_VECTORS) {
        const hash = await f.argon2.argon2id(utf8(v.password), utf8(v.salt), v.params);
        check(hash instanceof Uint8Array, `${v.name}: the hash is not bytes`);
        checkEqual(hex(hash), v.hex, v.name);
      }
    },
  },
  {
    name: 'runs started together each get their own answer',
    run: async (f) => {
      // `Promise.all` keeps the order of the vectors, so answers swapped between overlapping runs
      // show up as a mismatch.
      const hashes = await Promise.all(ours.map((v) => f.argon2.argon2id(utf8(v.password), utf8(v.salt), v.params)));
      checkEqual(
        hashes.map(hex),
        ours.map((v) => v.hex),
        'hashes',
      );
    },
  },
  {
    name: 'the caller’s password and salt are left as they were',
    run: async (f) => {
      const password = utf8(reference.password);
      const salt = utf8(reference.salt);
      await f.argon2.argon2id(password, salt, reference.params);
      // Compared with a fresh encoding of the text; the array handed over could not reveal a
      // change to itself.
      checkEqual(password, utf8(reference.password), 'password');
      checkEqual(salt, utf8(reference.salt), 'salt');
    },
  },
  {
    name: 'settings outside Argon2id’s bounds are refused with a message, and the next run still works',
    run: async (f) => {
      for (const [what, salt, params] of invalid) {
        const error = await rejection(f.argon2.argon2id(utf8('password'), salt, params), what);
        check(error.message.length > 0, `${what}: the error says nothing`);
      }
      const v = ours[0];
      checkEqual(hex(await f.argon2.argon2id(utf8(v.password), utf8(v.salt), v.params)), v.hex, 'run after refusals');
    },
  },
  {
    name: 'an empty password is refused as such, never with the library’s own text',
    run: async (f) => {
      const error = await rejection(f.argon2.argon2id(new Uint8Array(0), utf8('saltsalt'), valid), 'empty password');
      check(error instanceof EmptyPasswordError, `empty password: refused with "${error.message}"`);
      const v = ours[0];
      checkEqual(hex(await f.argon2.argon2id(utf8(v.password), utf8(v.salt), v.params)), v.hex, 'run after refusal');
    },
  },
];
