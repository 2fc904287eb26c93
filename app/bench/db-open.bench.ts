// The journal's open in headless Chromium: the SQLCipher 4 key derivation in Web Crypto (what the app
// does) against the passphrase handed to the WebAssembly engine, and Web Crypto's PBKDF2 alone. The
// goal: the app's open is no slower than Web Crypto's PBKDF2 of the same key plus a small margin.
import { afterAll, beforeAll, bench } from 'vitest';
import type { SqlOpenTiming } from '../src/platform/web/sql-worker.protocol';
import { median, startDbOpenBench, type DbOpenBench } from './db-open';

let subject: DbOpenBench;
const seen: Record<'webcrypto' | 'engine', SqlOpenTiming[]> = { webcrypto: [], engine: [] };
const pbkdf2: number[] = [];
const options = { iterations: 5, time: 1, warmupIterations: 1, warmupTime: 1 };

beforeAll(async () => {
  subject = await startDbOpenBench();
}, 120_000);

afterAll(async () => {
  await subject?.close();
  const line = (label: string, t: SqlOpenTiming[]) =>
    `${label}: open ${median(t.map((x) => x.openMs)).toFixed(0)} ms, of which key derivation ` +
    `${median(t.map((x) => x.deriveMs)).toFixed(0)} ms (median of ${t.length})`;
  const app = median(seen.webcrypto.map((x) => x.openMs));
  const reference = median(pbkdf2);
  console.log(
    [
      line('database open, Web Crypto key (the app)', seen.webcrypto),
      line('database open, passphrase to the WebAssembly engine', seen.engine),
      `Web Crypto PBKDF2 alone: ${reference.toFixed(0)} ms (median of ${pbkdf2.length})`,
      `app open / Web Crypto PBKDF2: ${(app / reference).toFixed(2)}`,
    ].join('\n'),
  );
});

bench(
  'database open with the Web Crypto derivation',
  async () => {
    seen.webcrypto.push(await subject.open('webcrypto'));
  },
  options,
);

bench(
  'database open with the passphrase (derivation in WebAssembly)',
  async () => {
    seen.engine.push(await subject.open('engine'));
  },
  options,
);

bench(
  'Web Crypto PBKDF2 alone',
  async () => {
    pbkdf2.push(await subject.webCryptoDerivationMs());
  },
  options,
);
