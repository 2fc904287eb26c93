/** Cost settings of one Argon2id run (RFC 9106, version 0x13, no secret and no associated data). */
export interface Argon2idParams {
  /** Working memory in KiB. */
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Output length in bytes. */
  readonly hashLength: number;
}

/**
 * Argon2id, run where it cannot freeze the screen (a Worker in the app). A run takes tens of megabytes
 * and a sizeable fraction of a second, so callers await it and never run it on the interface thread.
 */
export interface Argon2Port {
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array>;
}

/**
 * An empty password, refused before any run. Argon2id itself allows one, but the WebAssembly
 * implementation both adapters share does not, and its own error text must not reach a screen.
 */
export class EmptyPasswordError extends Error {
  override readonly name = 'EmptyPasswordError';
  constructor() {
    super('Argon2id was given an empty password.');
  }
}
