// Runs the Argon2id known answers on the app's own Worker adapter, inside the browser.
import { ARGON2ID_VECTORS } from '../../src/core/services/crypto/argon2id.vectors';
import { encodeHex } from '../../src/core/encoding/hex';
import { WebArgon2 } from '../../src/platform/web/argon2.web';

const argon2 = new WebArgon2();
const utf8 = (text: string) => new TextEncoder().encode(text);

declare global {
  interface Window {
    runArgon2Vectors(): Promise<{ name: string; expected: string; actual: string; ms: number }[]>;
  }
}

window.runArgon2Vectors = async () => {
  const out = [];
  // The vectors run one after another, so each `ms` covers a single hash and not time spent behind
  // others.
  for (const v of ARGON2ID_VECTORS) {
    const start = performance.now();
    const hash = await argon2.argon2id(utf8(v.password), utf8(v.salt), v.params);
    out.push({ name: v.name, expected: v.hex, actual: encodeHex(hash), ms: performance.now() - start });
  }
  return out;
};

// Set after the assignment above: whoever sees this flag can call `runArgon2Vectors` at once.
document.body.dataset.ready = 'true';
