import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import {
  b64,
  envelope,
  get,
  invite,
  logInAgain,
  postForm,
  randomUuid,
  redeem,
  sendJson,
  signUpAndLogIn,
} from './support/http-client.js';
import { startServiceProcess, type ServiceProcess } from './support/service-processes.js';
import { processEngines } from './support/process-stores.js';

// Record sync through three service processes on one database, each request to the next process in
// turn, on SQLite (three processes on one file: one write lock, the change counter of each
// connection) as on PostgreSQL.
const adminUrl = inject('postgresUrl');
const WRAP = '{"salt":"AAAAAAAAAAAAAAAAAAAAAA==","nonce":"n","cipher_text":"c","mac":"m"}';

const engines = processEngines(adminUrl, 'quillet_mp_records');

type Answer = { cursor: string; records: Array<{ shared_ref: string; ciphertext: string }> };

describe.each(engines)('record sync through three processes on $name', (engine) => {
  let processes: ServiceProcess[] = [];
  let drop: (() => Promise<void>) | undefined;
  let turn = 0;
  const next = () => processes[turn++ % processes.length]!.url;

  beforeAll(async () => {
    const made = await engine.store();
    drop = made.drop;
    // The first applies the migrations; the others start on the migrated database, as in a rolling start.
    processes = [await startServiceProcess(made.env)];
    processes.push(...(await Promise.all([startServiceProcess(made.env), startServiceProcess(made.env)])));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await drop?.();
  });

  /** An owner's share with `carers` carers, each holding a token. */
  async function share(carers: number) {
    const owner = await signUpAndLogIn(next(), `owner-${randomUuid()}@example.org`);
    const uuid = randomUuid();
    const tokens: string[] = [];
    for (let i = 0; i < carers; i++) {
      const code = `MPR${randomUuid().slice(0, 8).toUpperCase()}`;
      expect((await invite(next(), owner.token, uuid, code)).status).toBe(201);
      const r = await redeem(next(), code, `carer-${randomUuid()}@example.org`, b64(32), true);
      expect(r.status).toBe(201);
      tokens.push(((await r.json()) as { token: string }).token);
    }
    return { owner, uuid, carers: tokens, records: (base = next()) => `${base}/api/carer/patients/${uuid}/records/` };
  }

  const fromCursor = async (url: string, token: string, cursor: string) => {
    const res = await get(`${url}?cursor=${encodeURIComponent(cursor)}`, token);
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  };

  it('refuses a revoked carer on every process at once, including those that just served it', async () => {
    const s = await share(2);
    expect((await sendJson(s.records(), [envelope('p1', 'patient', 1)], s.owner.token)).status).toBe(201);
    // Every process holds the share and the carers' access reads now.
    for (const p of processes) {
      for (const token of s.carers) expect((await get(s.records(p.url), token)).status).toBe(200);
    }
    const access = (await (await get(`${next()}/api/carer/patients/${s.uuid}/access/`, s.owner.token)).json()) as {
      id: number;
    }[];
    const revoke = await postForm(
      `${next()}/api/carer/access/${access[0]!.id}/revoke/`,
      { new_key_version: '2', wrapped_new_key_by_old_key: WRAP, wrapped_new_key_for_owner: WRAP },
      s.owner.token,
    );
    expect(revoke.status).toBe(200);
    for (const p of processes) {
      expect((await get(s.records(p.url), s.carers[0])).status).toBe(403);
      expect((await get(s.records(p.url), s.carers[1])).status).toBe(200);
      // The old key's uploads are refused by every process as well.
      expect((await sendJson(s.records(p.url), [envelope('p1', 'patient', 1)], s.owner.token)).status).toBe(409);
    }
  });

  it("refuses every device of a deleted account's share on every process at once", async () => {
    const s = await share(1);
    const ownerDevice = await logInAgain(next(), s.owner);
    expect((await sendJson(s.records(), [envelope('p1', 'patient', 1)], s.owner.token)).status).toBe(201);
    for (const p of processes) expect((await get(s.records(p.url), s.carers[0])).status).toBe(200);
    const deleted = await sendJson(`${next()}/api/sync/accounts/me/`, {}, s.owner.token, 'DELETE');
    expect(deleted.status).toBe(204);
    for (const p of processes) {
      expect((await get(s.records(p.url), s.carers[0])).status).not.toBe(200);
      expect((await get(s.records(p.url), ownerDevice)).status).toBe(401);
    }
  });

  it('keeps uploads through different processes to one share at once, each under a number of its own', async () => {
    const s = await share(1);
    const [reader] = s.carers;
    const start = await fromCursor(s.records(), reader!, '');
    const [epoch, firstSeq] = start.cursor.split('.');
    // Two devices at once through two processes, then a burst from all three: SQLite's one write lock
    // is taken in turns, PostgreSQL orders them on the share's row.
    const second = await logInAgain(next(), s.owner);
    const pair = await Promise.all([
      sendJson(s.records(processes[0]!.url), [envelope('a', 'note', 1, 'a1')], s.owner.token),
      sendJson(s.records(processes[1]!.url), [envelope('b', 'note', 1, 'b1')], second),
    ]);
    expect(pair.map((r) => r.status)).toEqual([201, 201]);
    const burst = Array.from({ length: 24 }, (_, i) =>
      sendJson(
        s.records(processes[i % 3]!.url),
        [envelope(`c${i}`, 'note', 1, `c${i}`), envelope('shared', 'note', 1, `shared-${i}`)],
        i % 2 ? second : s.owner.token,
      ),
    );
    expect((await Promise.all(burst)).map((r) => r.status)).toEqual(burst.map(() => 201));

    const uploads = 2 + burst.length;
    const sharedTexts = new Set<string>();
    for (const p of processes) {
      const all = await fromCursor(s.records(p.url), reader!, '');
      expect(all.cursor).toBe(`${epoch}.${Number(firstSeq) + uploads}`);
      const refs = all.records.map((r) => r.shared_ref).sort();
      expect(refs).toEqual(['a', 'b', ...burst.map((_, i) => `c${i}`), 'shared'].sort());
      sharedTexts.add(all.records.find((r) => r.shared_ref === 'shared')!.ciphertext);
      // Each upload took its own number: from each number on, exactly the uploads after it.
      const afterPair = await fromCursor(s.records(p.url), reader!, `${epoch}.${Number(firstSeq) + 1}`);
      expect(
        afterPair.records.some((r) => r.shared_ref === 'a') !== afterPair.records.some((r) => r.shared_ref === 'b'),
      ).toBe(true);
      const last = await fromCursor(s.records(p.url), reader!, `${epoch}.${Number(firstSeq) + uploads - 1}`);
      expect(last.records).toHaveLength(2);
      expect(last.records.map((r) => r.shared_ref)).toContain('shared');
    }
    // The record every upload of the burst changed holds the same, last, envelope everywhere.
    expect(sharedTexts.size).toBe(1);
  });

  it('answers a whole patient from any process, plain and compressed, as it was uploaded through another', async () => {
    const s = await share(1);
    const [reader] = s.carers;
    const patient = [
      envelope(s.uuid, 'patient', 1, 'patient'),
      ...Array.from({ length: 199 }, (_, i) =>
        envelope(`ref-${i}`, i % 5 ? 'note' : 'condition', 1, `text-${i}-${'x'.repeat(300)}`),
      ),
    ];
    expect((await sendJson(s.records(processes[0]!.url), patient, s.owner.token)).status).toBe(201);
    const expected = patient.map((e) => ({ ref: e.shared_ref, text: e.ciphertext }));
    for (const p of [...processes, ...processes]) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await fetch(s.records(p.url), {
          headers: { authorization: `Bearer ${reader}`, 'accept-encoding': accept },
        });
        expect(res.status).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        // fetch decodes what it is sent; the header says what came.
        const encoding = res.headers.get('content-encoding');
        expect(encoding ?? 'identity').toBe(accept);
        const answer = JSON.parse(bytes.toString()) as Array<{ shared_ref: string; ciphertext: string }>;
        expect(answer.map((e) => ({ ref: e.shared_ref, text: e.ciphertext }))).toEqual(expected);
      }
    }
    // A further change through the last process reaches the first from its cursor.
    const first = await fromCursor(s.records(processes[0]!.url), reader!, '');
    expect(
      (await sendJson(s.records(processes[2]!.url), [envelope('ref-7', 'note', 1, 'changed')], s.owner.token)).status,
    ).toBe(201);
    const after = await fromCursor(s.records(processes[0]!.url), reader!, first.cursor);
    expect(after.records.map((r) => [r.shared_ref, r.ciphertext])).toEqual([['ref-7', '{"cipher":"changed"}']]);
  });
});
