import { argon2id, hash } from 'argon2';
import { EmptyPasswordError, type Argon2Port, type Argon2idParams } from '../ports/argon2.port';

/**
 * Argon2id in native code (the `argon2` package), several times faster than the WebAssembly build: the
 * Node platform's default, so tests that only need a key derived do not wait on it. Tests of the
 * app's own implementation use `NodeArgon2`.
 */
export class NativeArgon2 implements Argon2Port {
  async argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    // Refused like the app's implementation refuses it, so that both platforms behave alike.
    if (password.length === 0) throw new EmptyPasswordError();
    const out = await hash(Buffer.from(password), {
      type: argon2id,
      raw: true,
      salt: Buffer.from(salt),
      timeCost: params.iterations,
      memoryCost: params.memoryKiB,
      parallelism: params.parallelism,
      hashLength: params.hashLength,
      version: 0x13,
    });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice();
  }
}
