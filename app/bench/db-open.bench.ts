import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { SqlOpenTiming } from '../src/platform/web/sql-worker.protocol';
import { median, startDbOpenBench, type DbOpenBench } from './db-open';

// The journal's open in headless Chromium: the SQLCipher 4 key derivation in Web Crypto (what the app
// does) against the passphrase handed to the WebAssembly engine, and Web Crypto's PBKDF2 alone.
describe('database open in the browser', () => {
  let subject: DbOpenBench;
  const seen: Record<string, SqlOpenTiming[]> = { webcrypto: [], engine: [] };
  const pbkdf2: number[] = [];

  beforeAll(async () => {
    subject = await startDbOpenBench();
  }, 120_000);

  afterAll(async () => {
    await subject?.close();
    const line = (label: string, t: SqlOpenTiming[]) =>
      `${label}: open ${median(t.map((x) => x.openMs)).toFixed(0)} ms (key derivation ${median(t.map((x) => x.deriveMs)).toFixed(0)} ms), median of ${t.length}`;
    console.log(
      [
        line('Web Crypto key, raw key to the engine', seen.webcrypto),
        line('passphrase to the WebAssembly engine', seen.engine),
        `Web Crypto PBKDF2 alone: ${median(pbkdf2).toFixed(0)} ms, median of ${pbkdf2.length}`,
      ].join('\n'),
    );
  });

  bench(
    'open with the Web Crypto derivation',
    async () => {
      seen.webcrypto.push(await subject.open('webcrypto'));
    },
    { iterations: 5, time: 1, warmupIterations: 1, warmupTime: 1 },
  );

  bench(
    'open with the passphrase (derivation in WebAssembly)',
    async () => {
      seen.engine.push(await subject.open('engine'));
    },
    { iterations: 5, time: 1, warmupIterations: 1, warmupTime: 1 },
  );

  bench(
    'Web Crypto PBKDF2 alone',
    async () => {
      pbkdf2.push(await subject.webCryptoDerivationMs());
    },
    { iterations: 5, time: 1, warmupIterations: 1, warmupTime: 1 },
  );
});
