import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores } from './support/service.js';

afterAll(cleanupStores);

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The staff command is what runs outside the service's process (`dist/admin.js`, built before the
// tests start): it must finish and exit on its own once it has closed the database (a leftover
// thread or handle would hang it or end it with 13).

describe.each(backends)('the admin command on $name', (backend) => {
  it('purges, prints its result and exits by itself; without a command it prints the usage and exits 2', async () => {
    const store = await backend.makeStore();
    const env = {
      ...process.env,
      SQLITE_PATH: store.sqlitePath,
      BLOB_DIR: store.blobDir,
      DATABASE_URL: store.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
    };
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, [path.join(serverRoot, 'dist/admin.js'), ...args], {
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
    const purged = admin('purge');
    expect([purged.status, purged.stderr]).toEqual([0, '']);
    expect(JSON.parse(purged.stdout)).toEqual({ tickets: 0, linkFiles: 0, unfinished: 0 });
    const usage = admin();
    expect(usage.status).toBe(2);
    expect(usage.stdout).toMatch(/^Usage: npm run -w server admin -- <command>/);
  });
});
