import type { Argon2idParams } from '../../../platform/ports/argon2.port';
import { WRAP_KDF_PARAMS } from './wrapped-key';

export interface Argon2idVector {
  readonly name: string;
  readonly password: string;
  readonly salt: string;
  readonly params: Argon2idParams;
  readonly hex: string;
}

/**
 * Argon2id known answers (version 0x13, raw 32-byte output). The first is the reference test vector;
 * the others use our own key-derivation settings and were made with the reference `argon2` command
 * (`printf '%s' PASSWORD | argon2 SALT -id -t 2 -k 19456 -p 1 -l 32 -r`).
 */
export const ARGON2ID_VECTORS: readonly Argon2idVector[] = [
  {
    name: 'reference vector, t=2 m=65536 p=1',
    password: 'password',
    salt: 'somesalt',
    params: { memoryKiB: 65536, iterations: 2, parallelism: 1, hashLength: 32 },
    hex: '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
  },
  {
    name: 'our settings, a master password',
    password: 'correct horse battery',
    salt: 'quillet-salt-16b',
    params: WRAP_KDF_PARAMS,
    hex: '8a42c617da8e729200a51175b99f8839d67e38b309d12adebe7a5409f9854829',
  },
  {
    name: 'our settings, a recovery key as typed',
    password: 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ',
    salt: '0123456789abcdef',
    params: WRAP_KDF_PARAMS,
    hex: 'eea9d151caad0ff9fc55e34411b891f484c7af1d6c0abc0aaf29cd5a9dcb01cd',
  },
  {
    name: 'our settings, a password outside ASCII (UTF-8 bytes)',
    password: 'Pässwörd ✓ 12',
    salt: 'saltsaltsaltsalt',
    params: WRAP_KDF_PARAMS,
    hex: '7b12326512d8eb37ae67fa4c5f9d9bd231cbf45cc850bf688d6bc6eefa4730f9',
  },
];
