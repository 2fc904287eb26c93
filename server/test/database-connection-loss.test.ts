import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { backends, cleanupStores, startService } from './support/service.js';
import { logInAgain, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

const adminUrl = inject('postgresUrl');
const postgres = backends.find((b) => b.name === 'postgres');

describe.skipIf(!postgres)('PostgreSQL connections ended by the server', () => {
  it('are reported and replaced, and the service goes on answering', async () => {
    const store = await postgres!.makeStore();
    const logged: string[] = [];
    let onLogged = () => undefined as void;
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString());
        onLogged();
        done();
      },
    });
    const svc = await startService(store, { logLevel: 'warn', logStream });
    try {
      const owner = await signUpAndLogIn(svc.url, 'restart@example.org');
      // What a restart or an administrator does to every connection the service holds idle.
      const admin = new pg.Client({ connectionString: adminUrl! });
      await admin.connect();
      const warned = new Promise<void>((resolve) => {
        onLogged = () => (logged.some((line) => line.includes('database connection was lost')) ? resolve() : undefined);
      });
      try {
        const ended = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [new URL(store.databaseUrl!).pathname.slice(1)],
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await warned;
      // Throws unless the log-in is answered 200.
      await logInAgain(svc.url, owner);
    } finally {
      await svc.close();
    }
  });
});
