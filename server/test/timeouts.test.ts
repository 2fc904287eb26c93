import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { signUpAndLogIn, type Account } from './support/http-client.js';
import { openRaw, requestHead } from './support/burst.js';

afterAll(cleanupStores);

/** Sends `body` a piece at a time, `pauseMs` apart, until it is all sent or the service hangs up. */
async function trickle(base: string, head: string, body: Buffer, pieces: number, pauseMs: number) {
  const raw = await openRaw(base);
  let closed = false;
  void raw.answer.then(() => (closed = true));
  await raw.send(head);
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length && !closed; at += size) {
    await raw.send(body.subarray(at, at + size));
    await sleep(pauseMs);
  }
  return raw.answer;
}

// Time-outs are the HTTP layer's: one engine is enough.
describe(`request time-outs on ${backends[0]!.name}`, () => {
  let svc: RunningService;
  let acct: Account;
  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore(), {
      timeouts: { requestMs: 300, uploadMs: 20_000, idleMs: 20_000 },
    });
    acct = await signUpAndLogIn(svc.url, 'slow@example.org');
  });
  afterAll(() => svc.close());

  it('answers 408 and hangs up on a body that trickles past the request time-out', async () => {
    const body = Buffer.from(new URLSearchParams({ email: acct.email, auth_hash: acct.authHash }).toString());
    const head = requestHead(svc.url, 'POST', '/api/sync/login/', {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(body.length),
    });
    // One byte every 100 ms: the socket is never idle, the request never whole in time.
    const answer = await trickle(svc.url, head, body, body.length, 100);
    expect(answer.status).toBe(408);
    expect(answer.head.toLowerCase()).toContain('connection: close');
  });

  it('gives upload routes the longer time-out', async () => {
    const form = new FormData();
    form.append('wrapped_dek_by_password', '{"p":1}');
    form.append('wrapped_dek_by_recovery', '{"r":1}');
    form.append('blob_ciphertext', new Blob([new Uint8Array(8192)]), 'quillet.db');
    const request = new Request('http://localhost/', { method: 'PUT', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    const head = requestHead(svc.url, 'PUT', '/api/sync/backup/', {
      'content-type': request.headers.get('content-type')!,
      'content-length': String(body.length),
      authorization: `Bearer ${acct.token}`,
      connection: 'close',
    });
    // Longer in all than the request time-out, well inside the upload one.
    const answer = await trickle(svc.url, head, body, 8, 100);
    expect(answer.status).toBe(201);
  });
});
