import { createHmac, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { HashGate } from './hash-gate.js';

/** A fresh random token (256 bits), Base64url without padding. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens, invite codes, link ids and revoke tokens are stored only under this hash. */
export function sha256Hex(text: string): string {
  // One-shot: every record request hashes its token, and this skips making a hash object each time.
  return hash('sha256', text, 'hex');
}

export function hmacHex(key: string, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** Of the thread pool's four threads, scrypt gets three at most, and new verifiers one of those. */
const gate = new HashGate(3, 1);

function scryptAsync(secret: string, salt: Buffer, logN: number, kind: 'check' | 'new'): Promise<Buffer> {
  const N = 2 ** logN;
  return gate.run(
    kind,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret, salt, 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** Slow hash of an auth hash received from a device: "scrypt$logN$salt$hash". */
export async function makeVerifier(secret: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, logN, 'new');
  return `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function checkVerifier(secret: string, verifier: string): Promise<boolean> {
  const [scheme, logNText, saltText, keyText] = verifier.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scryptAsync(secret, Buffer.from(saltText, 'base64'), Number(logNText), 'check');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Checked in place of a missing account, so an unknown email costs as much time as a wrong hash. */
export async function dummyVerifier(logN: number): Promise<string> {
  return makeVerifier(randomToken(), logN);
}
