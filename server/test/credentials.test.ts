import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { configFromEnv } from '../src/config.js';
import { backends, cleanupStores, startService } from './support/service.js';
import { b64, get, logInAgain, postForm, sendMultipart, signUpAndLogIn } from './support/http-client.js';
import { burst } from './support/burst.js';

afterAll(cleanupStores);

function backupForm(base: string, token: string, bytes: Uint8Array) {
  return sendMultipart(
    `${base}/api/sync/backup/`,
    { wrapped_dek_by_password: '{"p":1}', wrapped_dek_by_recovery: '{"r":1}' },
    { field: 'blob_ciphertext', name: 'quillet.db', bytes },
    token,
    'PUT',
  );
}

describe.each(backends)('credentials and backups on $name', (backend) => {
  it.each([
    ['password', '/api/sync/accounts/change-password/', () => ({ new_auth_salt: b64(16), new_auth_hash: b64(32) })],
    ['email', '/api/sync/accounts/change-email/', () => ({ new_email: `moved${Date.now()}@example.org` })],
  ])('a change of %s ends every other token of the account, not the changing one', async (_what, route, change) => {
    const svc = await startService(await backend.makeStore());
    try {
      const acct = await signUpAndLogIn(svc.url, 'tokens@example.org');
      const other = await logInAgain(svc.url, acct);
      const bystander = await signUpAndLogIn(svc.url, 'bystander@example.org');
      const res = await postForm(`${svc.url}${route}`, { current_auth_hash: acct.authHash, ...change() }, acct.token);
      expect(res.status).toBe(200);
      const me = (token: string) => get(`${svc.url}/api/sync/accounts/me/`, token);
      expect((await me(acct.token)).status).toBe(200);
      expect((await me(other)).status).toBe(401);
      expect((await me(bystander.token)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it('keeps exactly one file when uploads of one account race', async () => {
    const store = await backend.makeStore();
    const svc = await startService(store);
    try {
      const acct = await signUpAndLogIn(svc.url, 'race@example.org');
      const forms = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const form = new FormData();
          form.append('wrapped_dek_by_password', '{"p":1}');
          form.append('wrapped_dek_by_recovery', '{"r":1}');
          form.append('blob_ciphertext', new Blob([new Uint8Array(1000).fill(i)]), 'quillet.db');
          const r = new Request('http://localhost/', { method: 'PUT', body: form });
          return { type: r.headers.get('content-type')!, body: Buffer.from(await r.arrayBuffer()) };
        }),
      );
      const answers = await burst(
        svc.url,
        forms.map((f) => ({
          method: 'PUT',
          path: '/api/sync/backup/',
          headers: { 'content-type': f.type, authorization: `Bearer ${acct.token}` },
          body: f.body,
        })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
      expect(fs.readdirSync(store.blobDir)).toHaveLength(1);
      const backup = (await (await get(`${svc.url}/api/sync/backup/`, acct.token)).json()) as {
        blob_ciphertext: string;
      };
      expect((await fetch(backup.blob_ciphertext)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it("builds download URLs from configuration, never from the client's Host header", async () => {
    const configured = await startService(await backend.makeStore(), { publicBaseUrl: 'https://sync.example.org' });
    const unset = await startService(await backend.makeStore());
    try {
      for (const svc of [configured, unset]) {
        const acct = await signUpAndLogIn(svc.url, 'host@example.org');
        expect((await backupForm(svc.url, acct.token, new Uint8Array([1, 2, 3]))).status).toBe(201);
        const [answer] = await burst(svc.url, [
          {
            method: 'GET',
            path: '/api/sync/backup/',
            headers: { host: 'evil.example', authorization: `Bearer ${acct.token}` },
          },
        ]);
        const url = new URL((JSON.parse(answer!.body) as { blob_ciphertext: string }).blob_ciphertext);
        expect(url.origin).toBe(svc === configured ? 'https://sync.example.org' : svc.url);
      }
    } finally {
      await configured.close();
      await unset.close();
    }
  });
});

describe(`durable backup replacement on ${backends[0]!.name}`, () => {
  it('deletes the former file only after a commit made with full synchronisation', async () => {
    const store = await backends[0]!.makeStore();
    const svc = await startService(store);
    try {
      const ctx = svc.app.quillet.context;
      const acct = await signUpAndLogIn(svc.url, 'durable@example.org');
      expect((await backupForm(svc.url, acct.token, new Uint8Array([1]))).status).toBe(201);
      const events: string[] = [];
      const pragma = async () =>
        (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(ctx.db)).rows[0]!.synchronous;
      const durable = ctx.durableTransaction;
      ctx.durableTransaction = async (work) => {
        const result = await durable(async (tx) => {
          const out = await work(tx);
          const level = (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(tx)).rows[0]!.synchronous;
          events.push(`commit with synchronous=${level}`);
          return out;
        });
        events.push('committed');
        return result;
      };
      const remove = ctx.blobs.delete.bind(ctx.blobs);
      ctx.blobs.delete = async (key) => {
        events.push('old file deleted');
        await remove(key);
      };
      expect((await backupForm(svc.url, acct.token, new Uint8Array([2]))).status).toBe(200);
      // 2 is FULL; the connection is back at NORMAL (1) for everything else.
      expect(events).toEqual(['commit with synchronous=2', 'committed', 'old file deleted']);
      expect(await pragma()).toBe(1);
    } finally {
      await svc.close();
    }
  });
});

describe('logging', () => {
  it('never writes a bearer token, even at trace level', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const svc = await startService(await backends[0]!.makeStore(), { logLevel: 'trace', logStream }, (app) => {
      // As libraries do at trace level: the headers, alone or inside their options.
      app.addHook('onRequest', async (request) => {
        request.log.trace({ headers: request.headers }, 'headers');
        request.log.trace({ options: { headers: request.headers } }, 'parser options');
        request.log.trace({ parser: { options: { headers: request.headers } } }, 'nested options');
      });
    });
    try {
      const acct = await signUpAndLogIn(svc.url, 'trace@example.org');
      await get(`${svc.url}/api/sync/accounts/me/`, acct.token);
      await backupForm(svc.url, acct.token, new Uint8Array([1]));
      await get(`${svc.url}/api/sync/accounts/me/`, 'not-a-real-token-but-secret');
      expect(lines.length).toBeGreaterThan(5);
      const log = lines.join('');
      expect(log).not.toContain(acct.token);
      expect(log).not.toContain('not-a-real-token-but-secret');
      expect(log).not.toContain(acct.authHash);
    } finally {
      await svc.close();
    }
  });
});

describe('settings', () => {
  it('refuses to start in production without PUBLIC_BASE_URL, and reads the proxy and log settings', () => {
    expect(() => configFromEnv({ NODE_ENV: 'production' })).toThrow(/PUBLIC_BASE_URL/);
    expect(configFromEnv({ NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://q.example/' }).publicBaseUrl).toBe(
      'https://q.example',
    );
    expect(() => configFromEnv({ PUBLIC_BASE_URL: 'q.example' })).toThrow(/PUBLIC_BASE_URL/);
    const trust = (v: string) => configFromEnv({ TRUST_PROXY: v }).trustProxy;
    expect([trust(''), trust('0'), trust('2'), trust('10.0.0.1, 10.1.0.0/16,::1')]).toEqual([
      false,
      false,
      2,
      ['10.0.0.1', '10.1.0.0/16', '::1'],
    ]);
    // "true" used to mean: believe whatever the client writes.
    for (const bad of ['true', '10.0.0.300', '10.0.0.0/33', 'proxy.local'])
      expect(() => trust(bad)).toThrow(/TRUST_PROXY/);
    expect(configFromEnv({ LOG_LEVEL: 'TRACE' }).logLevel).toBe('trace');
    expect(() => configFromEnv({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL/);
    expect(configFromEnv({ REQUEST_TIMEOUT_SECONDS: '5', UPLOAD_TIMEOUT_SECONDS: '600' }).timeouts).toMatchObject({
      requestMs: 5000,
      uploadMs: 600_000,
    });
  });
});
