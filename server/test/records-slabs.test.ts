import net from 'node:net';
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { envelope, invite, logInAgain, randomUuid, sendJson, signUpAndLogIn } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * Downloads whose stored answers the SQLite readers copy into slabs of shared memory, a slab reused
 * by the next download once its response is over. The shares' answers are 6-8 MB, more than
 * loopback's socket buffers take from a client that reads nothing (about 4 MB), so such a download keeps
 * its slab while its socket still sends; the pool is three slabs, so the others take turns with
 * the third meanwhile. The record budget is smaller than one answer, so no share's answer is kept
 * (only the last share the first downloads made a copy of stays held as that copy): the downloads
 * of the others all read their stored answers.
 */
const SLABS = 3;
const SLAB_BYTES = 12 * 1024 * 1024;
const SHARES = 6;
const ENVELOPES = 40;

/** One download over a socket of its own, its reading under the test's control. */
class RawDownload {
  readonly socket: net.Socket;
  private chunks: Buffer[] = [];
  private received = 0;
  readonly ended: Promise<void>;

  constructor(url: string, path: string, token: string, accept: string | undefined, paused = false) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect(Number(port), hostname);
    if (paused) this.socket.pause();
    this.socket.on('data', (c: Buffer) => {
      this.chunks.push(c);
      this.received += c.length;
    });
    this.ended = new Promise((resolve) => this.socket.on('close', () => resolve()));
    this.socket.on('error', () => undefined);
    const headers = [
      `GET ${path} HTTP/1.1`,
      `host: ${hostname}:${port}`,
      `authorization: Bearer ${token}`,
      'connection: close',
      ...(accept ? [`accept-encoding: ${accept}`] : []),
    ];
    this.socket.write(`${headers.join('\r\n')}\r\n\r\n`);
  }

  get bytesReceived(): number {
    return this.received;
  }

  /** Status, content-encoding and the body's bytes as sent. */
  async answer(): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
    this.socket.resume();
    await this.ended;
    const raw = Buffer.concat(this.chunks);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('latin1');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? -1);
    const body = raw.subarray(split + 4);
    expect(body.length).toBe(length);
    return {
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
      encoding: /\r\ncontent-encoding: ([a-z]+)/i.exec(head)?.[1],
      body,
    };
  }
}

describe.each(backends.filter((b) => b.name === 'sqlite'))('downloads read into shared slabs on $name', (backend) => {
  let svc: RunningService;
  let store: Awaited<ReturnType<typeof backend.makeStore>>;
  let reader: string;
  const shares = Array.from({ length: SHARES }, () => randomUuid());
  /** Each share's ciphertexts, every one unique to it. */
  const ciphers = shares.map((_, s) =>
    Array.from({ length: ENVELOPES }, (_, i) => `share${s}-${i}-${randomBytes(150_000).toString('base64')}`),
  );
  /** Each share's whole answer in each encoding, as first sent. */
  const reference = new Map<string, Buffer>();
  const path = (s: number) => `/api/carer/patients/${shares[s]}/records/`;
  const held = () => svc.app.quillet.context.reads.heldSlabs!();
  const stored = async (part: string) =>
    (
      await svc.app.quillet.context.db
        .selectFrom('share_snapshots')
        .select('share_uuid')
        .where('part', '=', part)
        .execute()
    ).length;
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : body;
  /** The share's own records, every one, and nothing else. */
  const expectShare = (s: number, text: Buffer) => {
    const records = JSON.parse(text.toString('utf8')) as Array<{ ciphertext: string }>;
    const got = records.map((r) => (JSON.parse(r.ciphertext) as { cipher: string }).cipher).sort();
    expect(got).toEqual([...ciphers[s]!].sort());
  };

  beforeAll(async () => {
    // A budget of about one share: nearly every download misses and reads its stored answer.
    store = await backend.makeStore();
    svc = await startService(store, {
      recordCacheBytes: 100_000,
      readSlabs: { count: SLABS, bytes: SLAB_BYTES },
    });
    const account = await signUpAndLogIn(svc.url, 'slabs@example.org');
    reader = await logInAgain(svc.url, account);
    for (const [s, share] of shares.entries()) {
      expect((await invite(svc.url, account.token, share, `SLABS${s}2345`)).status).toBe(201);
      const body = ciphers[s]!.map((c, i) => envelope(`ref-${i}`, i === 0 ? 'patient' : 'note', 1, c));
      expect((await sendJson(`${svc.url}${path(s)}`, body, account.token)).status).toBe(201);
    }
    // The first downloads store each share's snapshot and its compressed answer.
    for (let s = 0; s < SHARES; s++) {
      await new RawDownload(svc.url, path(s), reader, undefined).answer();
      await vi.waitFor(async () => expect(await stored('summary')).toBe(s + 1), { timeout: 10_000 });
      await new RawDownload(svc.url, path(s), reader, 'br').answer();
      await vi.waitFor(async () => expect(await stored('br_array')).toBe(s + 1), { timeout: 10_000 });
    }
    for (let s = 0; s < SHARES; s++) {
      for (const accept of [undefined, 'br']) {
        const answer = await new RawDownload(svc.url, path(s), reader, accept).answer();
        expect(answer.status).toBe(200);
        expect(answer.encoding).toBe(accept);
        expectShare(s, decode(answer.encoding, answer.body));
        reference.set(`${s} ${accept}`, answer.body);
      }
    }
    await vi.waitFor(() => expect(held()).toBe(0), { timeout: 5000 });
  }, 120_000);
  afterAll(() => svc.close());

  it('sends every download its own share, with readers paused and cut off while slabs are reused', async () => {
    for (let round = 0; round < 3; round++) {
      const accept = round % 2 ? 'br' : undefined;
      // Two downloads whose clients read nothing yet: their sockets still send from their slabs.
      const paused = [round % SHARES, (round + 1) % SHARES].map(
        (s) => [s, new RawDownload(svc.url, path(s), reader, accept, true)] as const,
      );
      await vi.waitFor(() => expect(held()).toBe(2));
      // Meanwhile every share, in both encodings, at once: the third slab goes
      // from one to the next, the rest read into memory of their own. Some are cut off part-way.
      const others = Array.from({ length: SHARES * 2 }, (_, k) => {
        const s = (k * 3 + round) % SHARES;
        const enc = k % 2 ? 'br' : undefined;
        return { s, enc, cut: k % 5 === 0, download: new RawDownload(svc.url, path(s), reader, enc) };
      });
      await Promise.all(
        others.map(async ({ s, enc, cut, download }) => {
          if (cut) {
            await vi.waitFor(() => expect(download.bytesReceived).toBeGreaterThan(0));
            download.socket.destroy();
            return;
          }
          const answer = await download.answer();
          expect(answer.encoding).toBe(enc);
          expect(answer.body.equals(reference.get(`${s} ${enc}`)!)).toBe(true);
        }),
      );
      // The paused ones, read at last, are still their own shares' bytes.
      for (const [s, download] of paused) {
        const answer = await download.answer();
        expect(answer.body.equals(reference.get(`${s} ${accept}`)!)).toBe(true);
        expectShare(s, decode(answer.encoding, answer.body));
      }
      await vi.waitFor(() => expect(held()).toBe(0), { timeout: 5000 });
    }
  }, 120_000);

  it('gives the slab of a download cut off mid-way back, and the next download takes it', async () => {
    for (let s = 0; s < SLABS + 1; s++) {
      const cut = new RawDownload(svc.url, path(s), reader, undefined, true);
      await vi.waitFor(() => expect(held()).toBe(1));
      cut.socket.destroy();
      await cut.ended;
      await vi.waitFor(() => expect(held()).toBe(0), { timeout: 5000 });
    }
    // Every slab back: as many paused downloads as slabs hold them all at once.
    const paused = Array.from({ length: SLABS }, (_, s) => new RawDownload(svc.url, path(s), reader, 'br', true));
    await vi.waitFor(() => expect(held()).toBe(SLABS));
    for (const [s, download] of paused.entries()) {
      expect((await download.answer()).body.equals(reference.get(`${s} br`)!)).toBe(true);
    }
    await vi.waitFor(() => expect(held()).toBe(0), { timeout: 5000 });
  }, 60_000);

  it('keeps a copy of what it holds for later downloads, not the slab the answer was read into', async () => {
    // Another process on the same database, with room for every answer and one slab: each share's
    // first download reads into that slab and is kept; the next share's read reuses the slab.
    const roomy = await startService(store, {
      recordCacheBytes: 256 * 1024 * 1024,
      readSlabs: { count: 1, bytes: SLAB_BYTES },
    });
    try {
      for (let pass = 0; pass < 2; pass++) {
        for (let s = 0; s < SHARES; s++) {
          for (const accept of [undefined, 'br']) {
            const answer = await new RawDownload(roomy.url, path(s), reader, accept).answer();
            expect(answer.body.equals(reference.get(`${s} ${accept}`)!)).toBe(true);
          }
        }
      }
      expect(roomy.app.quillet.context.reads.heldSlabs!()).toBe(0);
    } finally {
      await roomy.close();
    }
  }, 60_000);
});
