/*
 * Checks which input is refused with 400 and which is accepted, close to the border between them:
 * NUL characters, text that merely spells one, timestamps and base64 salts. Each backend gets one
 * service, one owner and one share, set up once and used by all its tests. A hook gathers the
 * service's own faults in `errors`, so that the NUL tests can tell a deliberate refusal from a
 * failure further in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import {
  b64,
  envelope,
  get,
  invite,
  logInAgain,
  postForm,
  randomUuid,
  sendJson,
  sendMultipart,
  signUpAndLogIn,
  type Account,
} from './support/http-client.js';
import { OFF_THREAD_JSON_BYTES } from '../src/json-body.js';

afterAll(cleanupStores);

const NUL = '\u0000';

describe.each(backends)('input checks on $name', (backend) => {
  let svc: RunningService;
  let owner: Account;
  let share: string;
  const errors: string[] = [];
  beforeAll(async () => {
    // The hook is added through the callback because Fastify takes no new hooks once the server is
    // listening.
    svc = await startService(await backend.makeStore(), {}, (app) => {
      // Refusals pass through here too; only faults of the service are collected.
      app.addHook('onError', async (_request, _reply, error) => {
        // An error without a status code counts as 500 and is collected; one with 400 is not. The
        // negated comparison also collects a status that is not a number, which `>= 500` would let
        // pass.
        if (!((error.statusCode ?? 500) < 500)) errors.push(error.message);
      });
    });
    owner = await signUpAndLogIn(svc.url, 'input@example.org');
    share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'INPUT23456')).status).toBe(201);
  });
  afterAll(() => svc.close());

  // Valid defaults come first and `fields` last, so a case replaces just the field it is about.
  // The random email keeps repeated sign-ups from colliding.
  const signUp = (fields: Record<string, string>) =>
    postForm(`${svc.url}/api/sync/accounts/`, {
      email: `${randomUuid()}@example.org`,
      auth_salt: b64(16),
      auth_hash: b64(32),
      recovery_auth_salt: b64(16),
      recovery_auth_hash: b64(32),
      ...fields,
    });

  // The requests are wrapped in functions because the table is built before `beforeAll` has set
  // `svc`, `owner` and `share`.
  it.each<[string, () => Promise<Response>]>([
    ['a form field', () => signUp({ email: `nul${NUL}@example.org` })],
    ['a log-in email', () => postForm(`${svc.url}/api/sync/login/`, { email: `a${NUL}@b.c`, auth_hash: b64(32) })],
    ['a query', () => get(`${svc.url}/api/sync/accounts/salt/?email=a%00%40b.c`)],
    ['a path parameter', () => get(`${svc.url}/api/support/tickets/QT-%00/`)],
    [
      'an envelope',
      () => sendJson(`${svc.url}/api/carer/patients/${share}/records/`, [envelope(`r${NUL}`, 'note', 1)], owner.token),
    ],
    [
      'an upload large enough to be parsed on a thread',
      () =>
        sendJson(
          `${svc.url}/api/carer/patients/${share}/records/`,
          [envelope('large', 'note', 1, 'x'.repeat(OFF_THREAD_JSON_BYTES)), envelope('nul', 'note', 1, `c${NUL}`)],
          owner.token,
        ),
    ],
    [
      'a multipart field',
      () =>
        sendMultipart(
          `${svc.url}/api/support/tickets/`,
          { subject: `S${NUL}`, description: 'd', category: 'bug', contact_email: '' },
          undefined,
        ),
    ],
  ])('refuses a NUL character in %s with 400', async (_where, send) => {
    // The array is shared by the whole group, so faults from earlier requests are cleared before
    // this one.
    errors.length = 0;
    const res = await send();
    expect(res.status).toBe(400);
    expect(errors).toEqual([]);
  });

  // The body's text holds the six characters of a NUL escape, its value only a backslash before them.
  it.each([
    ['parsed on the event loop', ''],
    ['parsed on a thread', 'x'.repeat(OFF_THREAD_JSON_BYTES)],
  ])('stores an upload %s whose text only spells a NUL escape', async (_how, padding) => {
    // The padding record makes the body large enough for the thread, so the same spelling is
    // checked on both parsing paths. A search of the raw text for the escape would wrongly refuse
    // it on either.
    const res = await sendJson(
      `${svc.url}/api/carer/patients/${share}/records/`,
      [envelope('padding', 'note', 1, padding), envelope('spelt', 'note', 1, '\\u0000')],
      owner.token,
    );
    expect(res.status).toBe(201);
    // Another device of the owner: a device is not sent back its own uploads.
    const down = await get(`${svc.url}/api/carer/patients/${share}/records/`, await logInAgain(svc.url, owner));
    const spelt = ((await down.json()) as Array<{ shared_ref: string; ciphertext: string }>).find(
      (r) => r.shared_ref === 'spelt',
    );
    // The literal holds one backslash, so the stored text still spells the escape and has not been
    // turned into the character.
    expect(spelt?.ciphertext).toBe('{"cipher":"\\u0000"}');
  });

  // A timestamp needs a date, a time and a zone; a fraction of a second is optional. The day must
  // exist, so 30 February is refused, and hour 24 is refused as well.
  it.each([
    ['2024-03-05T10:00:00Z', 200],
    ['2024-03-05T10:00:00.123Z', 200],
    ['2024-03-05T10:00:00+02:00', 200],
    ['1', 400],
    ['Tue Mar 05 2024', 400],
    ['2024-02-30T00:00:00Z', 400],
    ['2024-03-05', 400],
    ['2024-03-05T10:00:00', 400],
    ['2024-03-05T24:00:00Z', 400],
  ])('reads since=%s as %i', async (since, status) => {
    // Without the encoding, the plus sign of +02:00 would arrive as a space.
    const res = await get(
      `${svc.url}/api/carer/patients/${share}/records/?since=${encodeURIComponent(since)}`,
      owner.token,
    );
    expect(res.status).toBe(status);
  });

  // 16 bytes whose standard text holds both '+' and '/'.
  const salt16 = Buffer.from(`fbefbeffffff${'00'.repeat(10)}`, 'hex').toString('base64');
  // Sixteen bytes take 22 symbols and two '='. The last symbol carries two bits of data and four
  // spare ones; 'B' has the value 1 and so sets a spare bit. A lenient decoder would read the same
  // bytes from it, giving one salt two spellings.
  it.each([
    ['standard and padded', salt16, 201],
    ['URL-safe', salt16.replace(/\+/g, '-').replace(/\//g, '_'), 400],
    ['unpadded', salt16.replace(/=+$/, ''), 400],
    ['with stray bits in the last symbol', `${salt16.slice(0, 21)}B==`, 400],
  ])('takes a salt that is %s (%s) as %i', async (_name, salt, status) => {
    expect((await signUp({ auth_salt: salt })).status).toBe(status);
  });
});
