/*
 * Holds the CORS headers of the record routes to those of a route the plugin serves, instead of
 * writing them all out. The suite runs once with listed origins and once with any origin allowed.
 * Each time an upload, a download and a refused download are sent with an allowed origin, a
 * foreign one and none, and compared with the plugin's answer to the same origin. A last test
 * covers the preflight.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { envelope, invite, logInAgain, randomUuid, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

interface Answer {
  status: number;
  allowOrigin: string | undefined;
  /** The names in Vary, lower-cased. */
  vary: string[];
}

/**
 * Resolves with the status and the two headers alone. A missing Vary header gives an empty list,
 * because the empty string left by the split is filtered out.
 */
function send(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // The body is thrown away but still has to be read: without this the `end` event would not
      // come and the promise would stay open.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          allowOrigin: res.headers['access-control-allow-origin'] as string | undefined,
          vary: (res.headers.vary ?? '')
            .split(',')
            .map((v) => v.trim().toLowerCase())
            .filter(Boolean),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The record routes write their CORS headers themselves; every other route gets them from the plugin.
describe.each([
  { name: 'listed origins', allowedOrigins: ['http://localhost', 'capacitor://localhost'] },
  { name: 'any origin', allowedOrigins: ['*'] },
])('CORS headers of the record routes with $name', ({ allowedOrigins }) => {
  let svc: RunningService;
  let owner: string;
  let reader: string;
  const share = randomUuid();
  // A function because the service's address is known only after `beforeAll` has run.
  const records = () => `${svc.url}/api/carer/patients/${share}/records/`;

  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore(), { allowedOrigins });
    const account = await signUpAndLogIn(svc.url, 'cors@example.org');
    owner = account.token;
    reader = await logInAgain(svc.url, account);
    expect((await invite(svc.url, owner, share, 'CORS234567')).status).toBe(201);
  });
  afterAll(() => svc.close());

  it.each([
    ['an allowed origin', 'http://localhost'],
    ['another origin', 'https://elsewhere.example'],
    ['no origin', undefined],
  ])('answers a request from %s as the other routes do', async (_from, origin) => {
    // For a request without an origin the header is left out altogether, not sent empty.
    const from: Record<string, string> = origin ? { origin } : {};
    // A route the plugin serves, for what the headers must be.
    const plugin = await send(`${svc.url}/api/sync/accounts/salt/?email=cors%40example.org`, 'GET', from);
    // The new reference makes each of the three runs add a record to the shared share, not rewrite
    // the last one.
    const upload = await send(
      records(),
      'POST',
      { ...from, authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      JSON.stringify([envelope(randomUuid(), 'note', 1)]),
    );
    const download = await send(records(), 'GET', { ...from, authorization: `Bearer ${reader}` });
    // An unknown token is refused with 401. A browser app needs the headers on that answer too, or
    // it could not read the refusal.
    const refused = await send(records(), 'GET', { ...from, authorization: 'Bearer unknown' });
    expect([upload.status, download.status, refused.status]).toEqual([201, 200, 401]);
    for (const answer of [upload, download, refused]) {
      expect(answer.allowOrigin).toBe(plugin.allowOrigin);
      // Only the presence of `origin` is compared, since the lists may differ otherwise: a
      // download also names `accept-encoding`.
      expect(answer.vary.includes('origin')).toBe(plugin.vary.includes('origin'));
    }
    expect(download.vary).toContain('accept-encoding');
    expect(plugin.allowOrigin).toBe(
      allowedOrigins.includes('*') ? '*' : origin === 'http://localhost' ? origin : undefined,
    );
  });

  it('leaves preflights of the record routes to the plugin', async () => {
    // A preflight carries no authorization, so it has to be answered before any token is asked
    // for.
    const answer = await send(records(), 'OPTIONS', {
      origin: 'http://localhost',
      'access-control-request-method': 'POST',
    });
    expect(answer.status).toBe(204);
    expect(answer.allowOrigin).toBe(allowedOrigins.includes('*') ? '*' : 'http://localhost');
  });
});
