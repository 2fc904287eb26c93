import type { Page } from 'playwright-core';
import { DB_KEY_MEASURE, DB_OPEN_MEASURE } from '../src/platform/web/sql-engine.web';
import type { KeyDerivation, SqlOpenTiming } from '../src/platform/web/sql-worker.protocol';
import { startHarness, type Harness } from '../e2e/platform/harness-server';

/** The journal's open as the app's page recorded it (performance timeline), in milliseconds. */
export interface DbOpenTiming {
  readonly path: string;
  /** The whole open: key derivation, keying the engine and the first read of the schema. */
  readonly openMs: number;
  /** The SQLCipher key derivation alone. */
  readonly deriveMs: number;
}

/**
 * Reads the database opens of an app page (for the cold-start benchmark: call it on the same page
 * once the lock screen is interactive). The first entry is the journal's open at start-up.
 */
export async function readDbOpenTimings(page: Page): Promise<DbOpenTiming[]> {
  return page.evaluate(
    ([openName, keyName]) => {
      const keys = performance.getEntriesByName(keyName, 'measure') as PerformanceMeasure[];
      return (performance.getEntriesByName(openName, 'measure') as PerformanceMeasure[]).map((m, i) => ({
        path: String((m.detail as { path?: string } | null)?.path ?? ''),
        openMs: m.duration,
        deriveMs: keys[i]?.duration ?? 0,
      }));
    },
    [DB_OPEN_MEASURE, DB_KEY_MEASURE] as const,
  );
}

/** A page of the platform harness on which single database opens can be timed. */
export interface DbOpenBench {
  /** One open (and close) of an existing encrypted database with the given way of keying. */
  open(derivation: KeyDerivation): Promise<SqlOpenTiming>;
  /** Web Crypto's PBKDF2 of the same kind of key alone, for comparison. */
  webCryptoDerivationMs(): Promise<number>;
  close(): Promise<void>;
}

export async function startDbOpenBench(): Promise<DbOpenBench> {
  const harness: Harness = await startHarness();
  const { page } = await harness.newPage();
  const passphrase = 'bench-key-0123456789abcdefghijklmnopqrstuv=';
  await page.evaluate(([p]) => window.quilletHarness.openTimed('bench.db', p, 'webcrypto'), [passphrase] as const);
  return {
    open: (derivation) =>
      page.evaluate(([p, d]) => window.quilletHarness.openTimed('bench.db', p, d), [passphrase, derivation] as const),
    webCryptoDerivationMs: () =>
      page.evaluate(([p]) => window.quilletHarness.webCryptoDerivationMs(p), [passphrase] as const),
    close: () => harness.close(),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
