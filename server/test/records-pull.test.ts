import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import { get, invite, postForm, randomUuid, sendJson, signUpAndLogIn, type Account } from './support/http-client.js';

afterAll(cleanupStores);

// The download answer is built as one JSON text by the database engine; these check that it is
// the exact envelopes uploaded, in receive order, whatever the ciphertext holds.
describe.each(backends)('record downloads on $name', (backend) => {
  let svc: RunningService;
  let owner: Account;
  let otherDevice: string;
  const clock = testClock();
  const records = (uuid: string) => `${svc.url}/api/carer/patients/${uuid}/records/`;

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
    owner = await signUpAndLogIn(svc.url, 'pull@example.org');
    const again = await postForm(`${svc.url}/api/sync/login/`, { email: owner.email, auth_hash: owner.authHash });
    otherDevice = ((await again.json()) as { token: string }).token;
  });
  afterAll(() => svc.close());

  it('returns every envelope exactly as uploaded, oldest receive time first', async () => {
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'PULLS23456')).status).toBe(201);
    const texts = [
      '{"nonce":"q\\"uote","mac":"back\\\\slash"}',
      'line\nbreak\ttab\r\u0001\u001f',
      'ünïcödé 日本語 🙂 \u2028\u2029',
      '</script><!-- & \' "',
      '',
    ];
    const sent = texts.map((ciphertext, i) => ({
      shared_ref: `ref-${i}`,
      entity_type: i === 0 ? 'patient' : 'note',
      ciphertext,
      key_version: 1,
      deleted: i % 2 === 1,
    }));
    // Uploaded newest-numbered first, each a little later, so receive order differs from id order of refs.
    for (const e of [...sent].reverse()) {
      expect((await sendJson(records(share), [e], owner.token)).status).toBe(201);
      clock.advance(10);
    }
    // A re-upload moves that envelope to the end with its new state.
    const updated = { ...sent[4]!, ciphertext: 'second state', deleted: false };
    expect((await sendJson(records(share), [updated], owner.token)).status).toBe(201);

    const res = await get(records(share), otherDevice);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([sent[3], sent[2], sent[1], sent[0], updated]);
    // The uploading device gets none of its own uploads back, as an empty JSON array.
    const own = await get(records(share), owner.token);
    expect(await own.text()).toMatch(/^\[\s*\]$/);
  });
});
