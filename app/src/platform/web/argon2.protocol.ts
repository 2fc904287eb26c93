import type { Argon2idParams } from '../ports/argon2.port';

/** One Argon2id run asked of the Worker. */
export interface Argon2WorkerRequest {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly params: Argon2idParams;
}

/** The Worker's answer: the hash, or the text of the error it met. */
export type Argon2WorkerResponse =
  { readonly id: number; readonly hash: Uint8Array } | { readonly id: number; readonly error: string };
