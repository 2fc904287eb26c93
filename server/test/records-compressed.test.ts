/*
 * Checks that record downloads carry the right records however they are compressed, kept or
 * stored. The first suite fixes which encoding a client gets, and that each one decodes to the
 * same JSON as the plain answer. The other two run two services on one store, each with its own
 * context, in place of two processes: uploads go through either service, and both must then serve
 * the same state. Ordinary requests use `fetch`, which decompresses by itself, while `rawGet`
 * shows the headers and decodes the body by hand. Records are read through a login that uploads
 * nothing.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { envelope, get, invite, logInAgain, randomUuid, sendJson, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * `encoding` is undefined when the answer has no content-encoding, that is, when it was sent
 * plain.
 */
interface Raw {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  /** The body decoded as its content-encoding says. */
  json: unknown;
}

/** A GET that sends exactly the given Accept-Encoding (none when undefined) and decodes by hand. */
function rawGet(url: string, token: string, acceptEncoding: string | undefined): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Node's `http` adds no such header by itself and does not decompress, so the test decides
    // exactly what is asked for and sees what was sent.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // An answer in neither encoding is parsed as it came.
          const decoded =
            encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
          resolve({
            status: res.statusCode ?? 0,
            encoding,
            vary: res.headers.vary,
            json: JSON.parse(decoded.toString('utf8')) as unknown,
          });
        });
      })
      .on('error', reject);
  });
}

/**
 * The first record is the patient and the rest are notes, with references `ref-0`, `ref-1` and so
 * on. With 40 of them, a later upload of `ref-3` rewrites a record and `ref-99` adds one.
 */
const patientRecords = (count: number, label: string) =>
  Array.from({ length: count }, (_, i) => envelope(`ref-${i}`, i === 0 ? 'patient' : 'note', 1, `${label}-${i}`));

describe.each(backends)('compressed record downloads on $name', (backend) => {
  let svc: RunningService;
  let owner: string;
  let reader: string;
  // One share for the whole suite: the second test changes the records that the first one
  // uploaded, so their order matters.
  const share = randomUuid();
  const records = (query = '') => `${svc.url}/api/carer/patients/${share}/records/${query}`;

  beforeAll(async () => {
    svc = await startService(await backend.makeStore());
    const account = await signUpAndLogIn(svc.url, 'compressed@example.org');
    owner = account.token;
    // A second login of the same account. The owner's token does the uploading, and a download
    // through that token leaves those records out, as the last test of this suite shows.
    reader = await logInAgain(svc.url, account);
    expect((await invite(svc.url, owner, share, 'SQUASH2345')).status).toBe(201);
  });
  afterAll(() => svc.close());

  it('sends the same records compressed to clients that take it and plain to the others, in both forms', async () => {
    expect((await sendJson(records(), patientRecords(40, 'first'), owner)).status).toBe(201);
    // Without a cursor the answer is a bare list; with one it is an object holding `cursor` and
    // `records`. An empty cursor starts from the beginning.
    for (const query of ['', '?cursor=']) {
      const plain = await rawGet(records(query), reader, undefined);
      expect(plain.encoding).toBeUndefined();
      // Brotli is chosen wherever the client accepts it, even when gzip is named first. A quality
      // of 0 refuses an encoding, so `br;q=0, gzip;q=0.5` leaves gzip, and refusing both leaves
      // the plain answer.
      const cases: Array<[string | undefined, string | undefined]> = [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0, gzip;q=0.5', 'gzip'],
        ['*', 'br'],
        ['identity', undefined],
        ['br;q=0, gzip;q=0', undefined],
      ];
      for (const [accept, expected] of cases) {
        const answer = await rawGet(records(query), reader, accept);
        // The accepted encodings stand on both sides only so that a failure shows which case it
        // was.
        expect([accept, answer.status, answer.encoding]).toEqual([accept, 200, expected]);
        // Expected on plain answers too: a cache has to know that the same address may answer
        // another client differently.
        expect(answer.vary).toMatch(/accept-encoding/i);
        expect(answer.json).toEqual(plain.json);
      }
      // The app's own client (fetch) asks for compression and reads the answer as it reads a plain one.
      expect(await (await get(records(query), reader)).json()).toEqual(plain.json);
    }
    const plain = await rawGet(records(), reader, undefined);
    expect(plain.json).toEqual(patientRecords(40, 'first'));
  });

  it('compresses the state after a change, not the one before', async () => {
    const before = await rawGet(records('?cursor='), reader, 'br');
    expect(before.encoding).toBe('br');
    const changed = [envelope('ref-3', 'note', 1, 'changed-3'), envelope('ref-99', 'note', 1, 'added-99')];
    expect((await sendJson(records(), changed, owner)).status).toBe(201);
    // Each encoding is asked for separately, since an outdated body could linger in one of them
    // and not in the others.
    for (const accept of ['br', 'gzip', undefined]) {
      const after = (await rawGet(records('?cursor='), reader, accept)).json as {
        cursor: string;
        records: Array<{ shared_ref: string }>;
      };
      expect(after.cursor).not.toBe((before.json as { cursor: string }).cursor);
      // Records come in the order of their last upload, so the rewritten `ref-3` moves from its
      // old place to the end, just before the new `ref-99`. The next check makes sure that the old
      // one is gone.
      expect(after.records.slice(-2)).toEqual(changed);
      expect(after.records.filter((r) => r.shared_ref === 'ref-3')).toEqual([changed[0]]);
    }
  });

  it('sends a small answer plain whatever the client takes', async () => {
    // The owner uploaded every record of this share, so nothing is left to send and the body is
    // just `[]`.
    const answer = await rawGet(records(), owner, 'br, gzip');
    expect(answer.encoding).toBeUndefined();
    expect(answer.json).toEqual([]);
  });
});

describe.each(backends)('record copies kept current through uploads on $name', (backend) => {
  it('serves uploads taken by this and another process in any interleaving, and concurrent ones', async () => {
    const store = await backend.makeStore();
    const one = await startService(store);
    const two = await startService(store);
    try {
      const account = await signUpAndLogIn(one.url, 'interleaved@example.org');
      // Two logins that upload and a third that only reads, because a login is not sent its own
      // uploads.
      const [a, b] = [account.token, await logInAgain(one.url, account)];
      const reader = await logInAgain(one.url, account);
      const share = randomUuid();
      await invite(one.url, a, share, 'WEAVE23456');
      const at = (svc: RunningService) => `${svc.url}/api/carer/patients/${share}/records/`;
      // The texts in the order served, which the checks below rely on. The ciphertext is itself
      // JSON inside a string, hence the second parse.
      const texts = async (svc: RunningService) =>
        ((await (await get(at(svc), reader)).json()) as Array<{ ciphertext: string }>).map(
          (e) => (JSON.parse(e.ciphertext) as { cipher: string }).cipher,
        );

      await sendJson(at(one), [envelope('x', 'note', 1, 'x1'), envelope('y', 'note', 1, 'y1')], a);
      // Both processes hold the share now.
      expect(await texts(one)).toEqual(['x1', 'y1']);
      expect(await texts(two)).toEqual(['x1', 'y1']);
      // Process one's copy is current when it takes this upload, and takes it in place.
      await sendJson(at(one), [envelope('x', 'note', 1, 'x2')], a);
      // Process two stores the next; process one's following upload comes after a number it has not seen.
      await sendJson(at(two), [envelope('z', 'note', 1, 'z1')], b);
      await sendJson(at(one), [envelope('y', 'note', 1, 'y2')], a);
      // Ordered by last upload: `x2` came second, `z1` third and `y2` fourth, and nothing is left
      // of the first upload.
      expect(await texts(one)).toEqual(['x2', 'z1', 'y2']);
      expect(await texts(two)).toEqual(['x2', 'z1', 'y2']);

      // Many uploads through one process at once, each committing and updating the copy in its own order.
      const burst = Array.from({ length: 12 }, (_, i) => [
        envelope(`w${i % 4}`, 'note', 1, `w${i % 4}-${i}`),
        envelope(`v${i}`, 'note', 1, `v${i}`),
      ]);
      const statuses = await Promise.all(burst.map((body, i) => sendJson(at(one), body, i % 2 ? a : b)));
      expect(statuses.map((r) => r.status)).toEqual(burst.map(() => 201));
      const fromOne = await texts(one);
      // Compares order as well as content, although the whole burst went through process one.
      expect(await texts(two)).toEqual(fromOne);
      // Every record once, in its last uploaded state (the burst's order of commits is the service's).
      expect(fromOne.filter((t) => t.startsWith('v')).sort()).toEqual(burst.map((_, i) => `v${i}`).sort());
      expect(fromOne.filter((t) => t.startsWith('w'))).toHaveLength(4);
      // The burst's numbers all come after the earlier ones, so these three keep their places at
      // the front.
      expect(fromOne.slice(0, 3)).toEqual(['x2', 'z1', 'y2']);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe.each(backends)('stored snapshots between processes whose budgets hold one share on $name', (backend) => {
  it('answers every download as the rows stand, in every encoding and from every cursor', async () => {
    const store = await backend.makeStore();
    // About one share's copy each: every download of the other share starts from its stored snapshot.
    const one = await startService(store, { recordCacheBytes: 40_000 });
    const two = await startService(store, { recordCacheBytes: 40_000 });
    try {
      const account = await signUpAndLogIn(one.url, 'snapshots-between@example.org');
      const [writer, reader] = [account.token, await logInAgain(one.url, account)];
      const shares = [randomUuid(), randomUuid()];
      for (const [i, share] of shares.entries()) await invite(one.url, writer, share, `BETWEEN${i}2345`);
      const at = (svc: RunningService, share: string, query = '') =>
        `${svc.url}/api/carer/patients/${share}/records/${query}`;
      // What each share should hold, worked out beside the service: one entry for each reference,
      // replaced whenever it is uploaded again.
      const latest = shares.map(() => new Map<string, string>());
      // Kept for each service and share, so that a cursor goes back to the service that gave it.
      const cursors = new Map<string, string>();
      // With 400 characters of padding, the 40 records of a share come to more than 16,000
      // characters, which is what makes the small budget tell.
      const big = (label: string) => `${label}-${'s'.repeat(400)}`;
      // All records of a round carry the same text, so the reference is included to catch a text
      // served under the wrong record.
      const cipherOf = (e: { shared_ref: string; ciphertext: string }) =>
        `${e.shared_ref}=${(JSON.parse(e.ciphertext) as { cipher: string }).cipher}`;

      for (let round = 0; round < 6; round++) {
        for (const [s, share] of shares.entries()) {
          // Each round a fifth of the records again, through one process or the other, the first round all of them.
          const refs = round === 0 ? 40 : 8;
          const body = Array.from({ length: refs }, (_, i) => {
            // Round 0 writes references 0 to 39, round 1 writes 8 to 15, and round 4 writes 32 to
            // 39. Round 5 wraps around to 0 to 7, so each reference is rewritten exactly once
            // after the first round.
            const ref = `ref-${(round * 8 + i) % 40}`;
            return envelope(ref, 'note', 1, big(`${round}`));
          });
          // Share 0 goes through `one` in even rounds and `two` in odd ones, and share 1 the other
          // way round, so neither service sees every upload of a share itself.
          const via = (round + s) % 2 ? two : one;
          expect((await sendJson(at(via, share), body, writer)).status).toBe(201);
          for (const e of body) latest[s]!.set(e.shared_ref, `${e.shared_ref}=${big(`${round}`)}`);
          const expected = [...latest[s]!.values()].sort();
          for (const svc of [two, one]) {
            for (const accept of ['br', 'gzip', undefined]) {
              const all = await rawGet(at(svc, share), reader, accept);
              expect((all.json as Array<{ shared_ref: string; ciphertext: string }>).map(cipherOf).sort()).toEqual(
                expected,
              );
            }
            // From the cursor a device got before this round's upload: this round's records alone.
            const key = `${svc.url} ${share}`;
            // In the first round no cursor has been kept, and the empty one asks for everything:
            // 40 records. In later rounds it gives the 8 uploaded since.
            const fromCursor = await rawGet(
              at(svc, share, `?cursor=${encodeURIComponent(cursors.get(key) ?? '')}`),
              reader,
              'br',
            );
            const answer = fromCursor.json as {
              cursor: string;
              records: Array<{ shared_ref: string; ciphertext: string }>;
            };
            expect(answer.records.map(cipherOf).sort()).toEqual(
              round === 0 ? expected : body.map((e) => `${e.shared_ref}=${big(`${round}`)}`).sort(),
            );
            cursors.set(key, answer.cursor);
            // Asked again at once: nothing new.
            const again = await rawGet(at(svc, share, `?cursor=${encodeURIComponent(answer.cursor)}`), reader, 'br');
            expect(again.json).toEqual({ cursor: answer.cursor, records: [] });
          }
        }
      }
      // Exactly one summary row for each share shows that snapshots really were stored. The
      // downloads alone could agree without any.
      const stored = await one.app.quillet.context.db
        .selectFrom('share_snapshots')
        .select('share_uuid')
        .where('part', '=', 'summary')
        .execute();
      expect(stored.map((r) => r.share_uuid).sort()).toEqual([...shares].sort());
    } finally {
      await one.close();
      await two.close();
    }
  });
});
