// A page served beside the app: one Argon2id run with the wrapping parameters on the app's own Worker
// adapter, timed inside the page (no round trip to the test runner in the figure).
import { WRAP_KDF_PARAMS } from '../src/core/services/crypto/wrapped-key';
import { decodeHex, encodeHex } from '../src/core/encoding/hex';
import { WebArgon2 } from '../src/platform/web/argon2.web';

const argon2 = new WebArgon2();

declare global {
  interface Window {
    argon2Timed(password: string, saltHex: string): Promise<{ ms: number; hex: string }>;
  }
}

window.argon2Timed = async (password, saltHex) => {
  const passwordBytes = new TextEncoder().encode(password);
  const salt = decodeHex(saltHex);
  const start = performance.now();
  const hash = await argon2.argon2id(passwordBytes, salt, WRAP_KDF_PARAMS);
  return { ms: performance.now() - start, hex: encodeHex(hash) };
};

document.body.dataset.ready = 'true';
