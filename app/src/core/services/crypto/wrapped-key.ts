import { encodeBase64 } from '../../encoding/base64';
import { platform } from '../../../platform/platform';
import type { Argon2idParams } from '../../../platform/ports/argon2.port';
import { gcmOpen, gcmSeal, randomBytes } from './aes-gcm';
import { parseJsonObject, readBase64Field } from './wrap-json';

/** Argon2id settings of every password-derived key: 19 MiB, 2 passes, 1 lane, 32 bytes. */
export const WRAP_KDF_PARAMS: Argon2idParams = { memoryKiB: 19456, iterations: 2, parallelism: 1, hashLength: 32 };
export const SALT_BYTES = 16;

export interface WrappedKeyJson {
  readonly salt: string;
  readonly nonce: string;
  readonly cipher_text: string;
  readonly mac: string;
}

/**
 * A key encrypted (AES-256-GCM) under a key derived from a password with Argon2id: the journal key under
 * the master password and under the recovery key, carer keys under a carer password.
 */
export class WrappedKey {
  constructor(
    readonly salt: Uint8Array,
    readonly nonce: Uint8Array,
    readonly cipherText: Uint8Array,
    readonly mac: Uint8Array,
  ) {}

  /** One Argon2id run over the UTF-8 bytes of `password`, exactly as given (no trimming, no case change). */
  static deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return platform().argon2.argon2id(new TextEncoder().encode(password), salt, WRAP_KDF_PARAMS);
  }

  /** 16 fresh random bytes, the salt size. */
  static _randomBytes(): Uint8Array {
    return randomBytes(SALT_BYTES);
  }

  static async wrap(key: Uint8Array, password: string): Promise<WrappedKey> {
    const salt = WrappedKey._randomBytes();
    const wrappingKey = await WrappedKey.deriveKey(password, salt);
    const sealed = await gcmSeal(key, wrappingKey);
    return new WrappedKey(salt, sealed.nonce, sealed.cipherText, sealed.mac);
  }

  /** The key bytes; an `AuthenticationError` for a wrong password or any changed byte. */
  async unwrap(password: string): Promise<Uint8Array> {
    const wrappingKey = await WrappedKey.deriveKey(password, this.salt);
    return gcmOpen(this, wrappingKey);
  }

  toJson(): WrappedKeyJson {
    return {
      salt: encodeBase64(this.salt),
      nonce: encodeBase64(this.nonce),
      cipher_text: encodeBase64(this.cipherText),
      mac: encodeBase64(this.mac),
    };
  }

  /** The compact JSON text, as a wrap travels inside another message. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): WrappedKey {
    return new WrappedKey(
      readBase64Field(json, 'salt', 'wrapped key'),
      readBase64Field(json, 'nonce', 'wrapped key'),
      readBase64Field(json, 'cipher_text', 'wrapped key'),
      readBase64Field(json, 'mac', 'wrapped key'),
    );
  }

  static fromJsonText(text: string): WrappedKey {
    return WrappedKey.fromJson(parseJsonObject(text, 'wrapped key'));
  }
}
