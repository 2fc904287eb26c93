import { encodeBase64 } from '../../encoding/base64';
import { gcmOpen, gcmSeal } from './aes-gcm';
import { parseJsonObject, readBase64Field } from './wrap-json';

export interface RawKeyWrapJson {
  readonly nonce: string;
  readonly cipher_text: string;
  readonly mac: string;
}

/** AES-256-GCM of any bytes under a raw 32-byte key: share keys, key rotations, carer records. */
export class RawKeyWrap {
  constructor(
    readonly nonce: Uint8Array,
    readonly cipherText: Uint8Array,
    readonly mac: Uint8Array,
  ) {}

  /** A new wrap under a fresh random nonce. */
  static async wrap(plain: Uint8Array, key: Uint8Array): Promise<RawKeyWrap> {
    const sealed = await gcmSeal(plain, key);
    return new RawKeyWrap(sealed.nonce, sealed.cipherText, sealed.mac);
  }

  /** The plain bytes; an `AuthenticationError` for a wrong key or any changed byte. */
  static unwrap(wrap: RawKeyWrap, key: Uint8Array): Promise<Uint8Array> {
    return gcmOpen(wrap, key);
  }

  /** The JSON object, keys in this order, standard Base64 with padding. */
  toJson(): RawKeyWrapJson {
    return {
      nonce: encodeBase64(this.nonce),
      cipher_text: encodeBase64(this.cipherText),
      mac: encodeBase64(this.mac),
    };
  }

  /** The compact JSON text, as a wrap travels inside another message. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): RawKeyWrap {
    return new RawKeyWrap(
      readBase64Field(json, 'nonce', 'key wrap'),
      readBase64Field(json, 'cipher_text', 'key wrap'),
      readBase64Field(json, 'mac', 'key wrap'),
    );
  }

  static fromJsonText(text: string): RawKeyWrap {
    return RawKeyWrap.fromJson(parseJsonObject(text, 'key wrap'));
  }

  /** Encrypts the UTF-8 bytes of `text` and returns the wrap's JSON text. */
  static async encryptString(text: string, key: Uint8Array): Promise<string> {
    return (await RawKeyWrap.wrap(new TextEncoder().encode(text), key)).toJsonText();
  }

  /** Opens a JSON text made by `encryptString`; malformed UTF-8 is an error, not replaced characters. */
  static async decryptString(jsonText: string, key: Uint8Array): Promise<string> {
    const plain = await RawKeyWrap.unwrap(RawKeyWrap.fromJsonText(jsonText), key);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}
