import { argon2id } from 'hash-wasm';
import { EmptyPasswordError, type Argon2Port, type Argon2idParams } from '../ports/argon2.port';

/** The same WebAssembly Argon2id as the app's Worker, run directly (tests and tools have no screen). */
export class NodeArgon2 implements Argon2Port {
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    if (password.length === 0) return Promise.reject(new EmptyPasswordError());
    return argon2id({
      password,
      salt,
      iterations: params.iterations,
      parallelism: params.parallelism,
      memorySize: params.memoryKiB,
      hashLength: params.hashLength,
      outputType: 'binary',
    });
  }
}
