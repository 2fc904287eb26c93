import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { HttpClient } from '../core/services/http/http-client';
import { SyncException } from '../core/services/sync-exception';
import type { SyncService } from '../core/services/sync.service';
import { startRecordingProxy, startService, type RecordingProxy, type RunningService } from './service';
import { PASSWORD, freshEmail, journalRows, newInstallation, seedJournal, storedKey, syncClient } from './sync-fixture';

/** The service of the file's suite and the recording proxy in front of it (set once `startSyncSuite` ran). */
export let service: RunningService;
export let proxy: RecordingProxy;

/**
 * Starts the real service and a recording proxy for the file's tests, and gives every test a new
 * installation and a proxy that intercepts nothing.
 */
export function startSyncSuite(): void {
  beforeAll(async () => {
    service = await startService();
    proxy = await startRecordingProxy(service.url);
  });
  afterAll(async () => {
    await proxy.stop();
    await service.stop();
  });
  beforeEach(async () => {
    proxy.intercept = null;
    await newInstallation();
  });
}

/** A client of the service through the proxy. */
export const client = (): SyncService => syncClient(proxy.url);

/** The message of the `SyncException` that `run` fails with. */
export async function failure(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncException);
  return (error as SyncException).message;
}

/** The stored backup as the service hands it out (wraps and file bytes). */
export async function serviceBackup(token: string) {
  const http = new HttpClient(service.url);
  const res = await http.request('GET', '/api/sync/backup/', { token });
  if (res.status !== 200) return null;
  const json = await res.jsonObject();
  const file = await (await http.download(json.blob_ciphertext as string)).bytes();
  return { json, file };
}

/** A signed-up account with a seeded journal on the current installation. */
export async function signedUp(marker = 'Seed') {
  await seedJournal(marker);
  const email = freshEmail();
  const sync = client();
  const recoveryKey = await sync.signUp(email, PASSWORD);
  return { email, recoveryKey, sync, rows: await journalRows(), key: (await storedKey())! };
}
