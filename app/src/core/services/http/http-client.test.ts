/*
 * Tests HttpClient over real connections. The first group talks to a running service: it creates
 * accounts, moves a backup up and down, and checks how statuses and malformed answers become typed
 * failures. The second group uses a bare socket server that falls silent at chosen points, to show
 * that each kind of call ends in a time-out. The service is started once for its group, so
 * accounts outlive a test and each test that needs one uses an email of its own.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startService, freePort, stallingServer, type RunningService } from '../../../test-support/service';
import { encodeBase64 } from '../../encoding/base64';
import { HttpClient, textMember } from './http-client';
import {
  CONNECTION_FAILED_MESSAGE,
  MalformedResponseError,
  ServiceFailure,
  TIMED_OUT_MESSAGE,
  couldNot,
} from './service-failure';

/**
 * Random bytes as Base64 text: 16 bytes give 24 characters, 32 bytes give 44.
 */
const b64 = (length: number) => encodeBase64(crypto.getRandomValues(new Uint8Array(length)));

describe('HttpClient against the service', () => {
  let service: RunningService;
  let http: HttpClient;
  beforeAll(async () => {
    service = await startService();
    // The base address ends in a slash and the paths begin with one, so the requests below also
    // cover joining the two.
    http = new HttpClient(`${service.url}/`);
  });
  afterAll(() => service.stop());

  // Creates an account, logs in with the same hash and returns the token for later calls. The
  // email must be new to the service, which answers 409 to a second account with the same one.
  async function newAccount(email: string, authHash = b64(32)): Promise<string> {
    const created = await http.request('POST', '/api/sync/accounts/', {
      form: {
        email,
        auth_salt: b64(16),
        auth_hash: authHash,
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      },
    });
    expect(created.status).toBe(201);
    await created.discard();
    const login = await http.request('POST', '/api/sync/login/', { form: { email, auth_hash: authHash } });
    expect(login.status).toBe(200);
    return textMember(await login.jsonObject(), 'token');
  }

  it('sends form fields and percent-encodes query values, a plus sign included', async () => {
    // In a query an unescaped plus sign reads as a space, and "&" and "=" would split the value,
    // so this address is found only if they are encoded.
    const email = `a+b&c=d@example.test`;
    await newAccount(email);
    const found = await http.request('GET', '/api/sync/accounts/salt/', { query: { email } });
    expect(found.status).toBe(200);
    expect(textMember(await found.jsonObject(), 'auth_salt')).toHaveLength(24);
    // The same address with a space for the plus sign must be unknown. Had the plus been stored or
    // sent as a space, this would answer 200.
    const other = await http.request('GET', '/api/sync/accounts/salt/', { query: { email: 'a b&c=d@example.test' } });
    expect(other.status).toBe(404);
  });

  it('uploads a multipart file with the token and streams the same bytes back', async () => {
    const token = await newAccount('multipart@example.test');
    // A pattern that repeats after 251 bytes, starting 0, 138, 25. As 251 is prime, the pattern
    // does not line up with blocks of a power of two, so a lost or swapped block would show.
    const file = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    const put = await http.request('PUT', '/api/sync/backup/', {
      token,
      multipart: [
        { name: 'wrapped_dek_by_password', value: '{"a":1}' },
        { name: 'wrapped_dek_by_recovery', value: '{"b":2}' },
        { name: 'blob_ciphertext', file, fileName: 'quillet.db', contentType: 'application/octet-stream' },
      ],
    });
    expect(put.status).toBe(201);
    const backup = await (await http.request('GET', '/api/sync/backup/', { token })).jsonObject();
    expect(backup.wrapped_dek_by_recovery).toBe('{"b":2}');
    let chunks = 0;
    // The member holds the address of the file and not its bytes, and it is fetched without
    // passing the token.
    const download = await http.download(textMember(backup, 'blob_ciphertext'));
    expect(download.status).toBe(200);
    // The callback counts the pieces as they arrive. How many there are depends on the connection,
    // so the test asks for more than none and no exact number.
    const bytes = await download.bytes(() => (chunks += 1));
    expect(Buffer.from(bytes).equals(Buffer.from(file))).toBe(true);
    expect(chunks).toBeGreaterThan(0);
  });

  it('sends a JSON body with its content type, and answers every status without throwing', async () => {
    const token = await newAccount('json@example.test');
    const res = await http.request('DELETE', '/api/sync/accounts/me/', { token, json: { deletion_reason: 'other' } });
    expect(res.status).toBe(204);
    // The account is gone but its token is still sent. The client hands back the 401 as an
    // ordinary answer; turning a status into an error is left to expect and accept.
    const after = await http.request('GET', '/api/sync/accounts/me/', { token });
    expect(after.status).toBe(401);
    expect(couldNot('load account', after.status)).toBe('Could not load account (401).');
  });

  it('reports an answer that is not a JSON object as malformed', async () => {
    const page = await http.request('GET', '/');
    // The status is fine here, so the failure below comes from the body alone.
    expect(page.status).toBe(200);
    await expect(page.jsonObject()).rejects.toBeInstanceOf(MalformedResponseError);
  });

  it('parses an answer with a schema into its typed result, and names the member that does not fit', async () => {
    await newAccount('schema@example.test');
    const Salts = z.object({ auth_salt: z.string(), recovery_auth_salt: z.string() });
    const salts = await (
      await http.request('GET', '/api/sync/accounts/salt/', { query: { email: 'schema@example.test' } })
    ).expect(200, Salts, { otherwise: 'find account' });
    expect(salts.auth_salt).toHaveLength(24);
    const wrong = http.request('GET', '/api/sync/accounts/salt/', { query: { email: 'schema@example.test' } });
    // The schema asks for a number where the service sends text. Catching the error as a value
    // lets both checks look at the same one; if parsing succeeded, the first check would fail on
    // the parsed object.
    const failure = await (await wrong).parse(z.object({ auth_salt: z.number() })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MalformedResponseError);
    expect(failure).toMatchObject({ kind: 'malformedAnswer', message: expect.stringContaining('"auth_salt"') });
  });

  it('turns each refused status into a failure of its kind, with the message given for it', async () => {
    const email = 'kinds@example.test';
    await newAccount(email);
    // These are functions and not started requests, so that the loop below sends them one at a
    // time. The random hash does not match the one the account was created with.
    const badLogin = () => http.request('POST', '/api/sync/login/', { form: { email, auth_hash: b64(32) } });
    const duplicate = () =>
      http.request('POST', '/api/sync/accounts/', {
        form: {
          email,
          auth_salt: b64(16),
          auth_hash: b64(32),
          recovery_auth_salt: b64(16),
          recovery_auth_hash: b64(32),
        },
      });
    const unknown = () => http.request('GET', '/api/sync/accounts/salt/', { query: { email: 'none@example.test' } });
    // A status listed here gets its own sentence. Others complete "Could not … (status).", so 409
    // with "do it" becomes "Could not do it (409)."
    const refusals = { 404: 'No account found for that email.', otherwise: 'do it' };
    const cases = [
      ['notFound', 404, unknown, 'No account found for that email.'],
      ['refused', 409, duplicate, 'Could not do it (409).'],
      ['invalidCredentials', 401, badLogin, 'Could not do it (401).'],
    ] as const;
    for (const [kind, status, send, message] of cases) {
      const failure = await (await send()).accept(200, refusals).catch((e: unknown) => e);
      // The second argument of expect names the case in the report, which a loop would otherwise
      // hide.
      expect(failure, kind).toBeInstanceOf(ServiceFailure);
      expect(failure, kind).toMatchObject({ kind, status, message });
    }
    // The service's own limit on failed log-ins (ten an account).
    let limited: unknown = null;
    // Twelve tries leave some room, as the wrong log-in in the cases above was for the same
    // account. A 401 gives null and the loop goes on; the first 429 ends it. A log-in that
    // succeeded would end it too, with a text that the check below refuses.
    for (let i = 0; i < 12 && limited === null; i++) {
      limited = await (await badLogin()).accept(200, { 401: 'Wrong.', otherwise: 'log in' }).then(
        () => 'logged in',
        (e: unknown) => ((e as ServiceFailure).kind === 'rateLimited' ? e : null),
      );
    }
    // 429 has no sentence of its own in the call above, so the message is built from "log in".
    expect(limited).toMatchObject({ kind: 'rateLimited', status: 429, message: 'Could not log in (429).' });
  });

  it('reports a refused connection as connectionFailed', async () => {
    // Nothing is expected to listen on a free port, so the connection is refused at once.
    const closed = new HttpClient(`http://127.0.0.1:${await freePort()}`);
    const failure = await closed.request('GET', '/api/sync/accounts/me/').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'connectionFailed', message: CONNECTION_FAILED_MESSAGE });
  });
});

/**
 * Answers the first data from the client with complete headers and a body shorter than the length
 * they promise, such as 4 of 100 bytes. The socket stays open, so the client goes on waiting for
 * the rest.
 */
const headersThen = (body: string, length: number) => (socket: Socket) =>
  socket.once('data', () =>
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`),
  );

describe('HttpClient time-outs', () => {
  // Short limits, so that a case that waits for silence ends soon.
  const timeouts = { requestMs: 300, idleMs: 300, uploadBytesPerSecond: 1024 * 1024 };

  // Each case pairs what the server does with a connection and the call that has to give up on it.
  // Together they cover silence before the headers, inside a JSON body, inside a download and
  // after an upload.
  it.each([
    [
      'never answers a request',
      () => undefined,
      (c: HttpClient) => c.request('GET', '/api/x/').then((r) => r.jsonObject()),
    ],
    [
      'sends the headers of an answer, then stops',
      headersThen('{"a"', 100),
      (c: HttpClient) => c.request('GET', '/api/x/').then((r) => r.jsonObject()),
    ],
    [
      'stops in the middle of a download',
      headersThen('x'.repeat(1000), 100_000),
      (c: HttpClient) => c.download(`${c.url('/')}file`).then((r) => r.bytes()),
    ],
    [
      'never answers an upload',
      () => undefined,
      (c: HttpClient) =>
        c.request('PUT', '/api/x/', {
          multipart: [{ name: 'f', file: new Uint8Array(10), fileName: 'f', contentType: 'application/octet-stream' }],
        }),
    ],
  ])('ends with the time-out message when the service %s', async (_label, behave, call) => {
    const server = await stallingServer(behave);
    try {
      const failure = await call(new HttpClient(server.url, undefined, timeouts)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceFailure);
      expect(failure).toMatchObject({ kind: 'timedOut', message: TIMED_OUT_MESSAGE });
      // One connection means that the client did not try again by itself after the time-out.
      expect(server.connections()).toBe(1);
    } finally {
      // Stops the server even when a check above fails, so that it does not stay open for the next
      // case.
      await server.stop();
    }
  });
});
