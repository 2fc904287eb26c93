import { randomBytes } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import argon2 from 'argon2';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/platform/harness-server';
import { DbProvider, JOURNAL_FILE_NAME } from '../src/core/database/db-provider';
import { WRAP_KDF_PARAMS } from '../src/core/services/crypto/wrapped-key';
import { HttpClient, textMember } from '../src/core/services/http/http-client';
import { ACCOUNT_TOKEN_KEY } from '../src/core/services/http/service-tokens';
import { SyncService } from '../src/core/services/sync.service';
import { NodeArgon2 } from '../src/platform/node/argon2.node';
import { createNodePlatform } from '../src/platform/node';
import { platform, setPlatform } from '../src/platform/platform';
import { startService, type RunningService } from '../src/test-support/service';
import { seedJournal } from '../src/test-support/sync-fixture';

/** One Argon2id run: its time in milliseconds and its output, so that the implementations can be compared. */
export interface Argon2Run {
  readonly ms: number;
  readonly hex: string;
}

const PASSWORD = 'correct horse battery staple';

/** The wrapping parameters of the app, run by the three implementations on the same inputs. */
export interface Argon2Bench {
  /** The app's Worker adapter in headless Chromium, timed inside the page. */
  worker(): Promise<Argon2Run>;
  /** The native `argon2` package in this process. */
  native(): Promise<Argon2Run>;
  /** hash-wasm in this process (the Node adapter): the same WebAssembly outside the browser. */
  wasmInNode(): Promise<Argon2Run>;
  close(): Promise<void>;
}

export async function startArgon2Bench(): Promise<Argon2Bench> {
  const harness: Harness = await startHarness();
  let page: Page;
  try {
    ({ page } = await harness.newPage());
    await page.goto(new URL('/bench/sync-argon2-page.html', page.url()).href);
    await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 60_000 });
  } catch (error) {
    await harness.close();
    throw error;
  }
  const salt = randomBytes(16);
  const saltHex = salt.toString('hex');
  const node = new NodeArgon2();
  const passwordBytes = new TextEncoder().encode(PASSWORD);
  return {
    worker: () => page.evaluate(([p, s]) => window.argon2Timed(p, s), [PASSWORD, saltHex] as const),
    async native() {
      const start = performance.now();
      const hash = await argon2.hash(PASSWORD, {
        type: argon2.argon2id,
        raw: true,
        salt,
        memoryCost: WRAP_KDF_PARAMS.memoryKiB,
        timeCost: WRAP_KDF_PARAMS.iterations,
        parallelism: WRAP_KDF_PARAMS.parallelism,
        hashLength: WRAP_KDF_PARAMS.hashLength,
      });
      return { ms: performance.now() - start, hex: hash.toString('hex') };
    },
    async wasmInNode() {
      const start = performance.now();
      const hash = await node.argon2id(passwordBytes, salt, WRAP_KDF_PARAMS);
      return { ms: performance.now() - start, hex: Buffer.from(hash).toString('hex') };
    },
    close: () => harness.close(),
  };
}

export const JOURNAL_BYTES = 50 * 1024 * 1024;

/** A logged-in installation on the Node platform whose journal file is `JOURNAL_BYTES` or a little more. */
export interface BackupBench {
  readonly journalBytes: number;
  /** `SyncService.backupNow()` as the screen calls it (the wraps already on the service), in milliseconds. */
  backupNow(): Promise<number>;
  /** The same file read and sent to the same endpoint as a plain multipart form, without the service class. */
  plainUpload(): Promise<number>;
  close(): Promise<void>;
}

/** Fills the journal with notes of random text until the file reaches `bytes` (under 1 MB more). */
async function growJournal(bytes: number): Promise<number> {
  await seedJournal('Bench');
  const db = await DbProvider.instance.database;
  const [condition] = await db.rawQuery('SELECT id FROM conditions LIMIT 1');
  const files = platform().files;
  const file = files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
  for (;;) {
    const size = (await stat(file)).size;
    if (size >= bytes) return size;
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
       INSERT INTO notes (condition_id, note_text, entry_datetime, recorded_at, severity)
       SELECT ?, hex(randomblob(400)), '2025-01-02T10:00:00.000', '2025-01-02T10:00:00.000', 5 FROM n`,
      [Number(condition?.id)],
    );
  }
}

export async function startBackupBench(): Promise<BackupBench> {
  const installation = createNodePlatform();
  setPlatform(installation);
  const service: RunningService = await startService();
  try {
    const journalBytes = await growJournal(JOURNAL_BYTES);
    const sync = new SyncService({ http: new HttpClient(service.url) });
    // The sign-up uploads the first backup, so every timed backup replaces one, as on a device.
    await sync.signUp(`bench.${Date.now()}@example.test`, PASSWORD);
    const token = (await installation.secureStore.read(ACCOUNT_TOKEN_KEY)) ?? '';
    const stored = await fetch(`${service.url}/api/sync/backup/`, { headers: { Authorization: `Bearer ${token}` } });
    const wraps = (await stored.json()) as Record<string, unknown>;
    const byPassword = textMember(wraps, 'wrapped_dek_by_password');
    const byRecovery = textMember(wraps, 'wrapped_dek_by_recovery');
    const file = installation.files.join(await installation.files.documentsDir(), JOURNAL_FILE_NAME);

    return {
      journalBytes,
      async backupNow() {
        const start = performance.now();
        await sync.backupNow();
        return performance.now() - start;
      },
      async plainUpload() {
        const start = performance.now();
        const form = new FormData();
        form.append('wrapped_dek_by_password', byPassword);
        form.append('wrapped_dek_by_recovery', byRecovery);
        form.append('blob_ciphertext', new Blob([await readFile(file)]), JOURNAL_FILE_NAME);
        const res = await fetch(`${service.url}/api/sync/backup/`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        await res.body?.cancel();
        if (res.status !== 200 && res.status !== 201) throw new Error(`Plain upload failed (${res.status}).`);
        return performance.now() - start;
      },
      async close() {
        await DbProvider.instance.close().catch(() => undefined);
        await service.stop();
        await rm(installation.root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
