import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from '../../test/support/service.js';
import { envelope, invite, randomUuid, sendJson, signUpAndLogIn } from '../../test/support/http-client.js';
import type { CommittedReads } from '../db/database.js';
import { RecordCache, SNAPSHOT_MIN_INTERVAL_MS, type DownloadRequest } from './record-cache.js';
import { ShareRecordsCopy } from './share-records-copy.js';

afterAll(cleanupStores);

/** A token that uploaded none of the records, so every answer holds all of them. */
const READER = -1;
const BUDGET = 10_000_000;

// Each `RecordCache` stands for a process of its own: they share only the database.
describe.each(backends)('stored record snapshots on $name', (backend) => {
  let svc: RunningService;
  let owner: string;
  let codes = 0;

  const ctx = () => svc.app.quillet.context;
  const stateOf = async (shareUuid: string) => {
    const row = await ctx()
      .db.selectFrom('shares')
      .select(['records_epoch', 'records_seq'])
      .where('share_uuid', '=', shareUuid)
      .executeTakeFirstOrThrow();
    return { shareUuid, epoch: row.records_epoch, seq: Number(row.records_seq) };
  };
  const request = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
    keyVersion: 1,
    tokenId: READER,
    after: undefined,
    form: 'array',
    encoding: undefined,
    ...over,
  });
  /** A cache whose reads are written down, to see what a download read. */
  const process = (budget = BUDGET, now?: () => number) => {
    const asked: Array<{ sql: string; parameters: readonly unknown[] }> = [];
    const base = ctx().reads;
    const reads: CommittedReads = {
      run: (sql, parameters) => base.run(sql, parameters),
      arrays: (sql, parameters) => {
        asked.push({ sql, parameters });
        return base.arrays(sql, parameters);
      },
      large: (sql, parameters) => {
        asked.push({ sql, parameters });
        return base.large(sql, parameters);
      },
      close: () => base.close(),
    };
    const cache = new RecordCache(ctx().db, reads, budget, now);
    const download = async (shareUuid: string, over: Partial<DownloadRequest> = {}) =>
      (await cache.download(await stateOf(shareUuid), request(over))).body;
    const recordReads = () => asked.filter((a) => a.sql.includes('share_records'));
    return { cache, asked, download, recordReads };
  };
  const rowsOf = (shareUuid: string) =>
    ctx().db.selectFrom('share_snapshots').selectAll().where('share_uuid', '=', shareUuid).execute();
  /** The stored parts of the summary's upload number. */
  const snapshotOf = async (shareUuid: string) => {
    const rows = await rowsOf(shareUuid);
    const summary = rows.find((r) => r.part === 'summary');
    if (!summary) return undefined;
    const parts = rows.filter((r) => r.epoch === summary.epoch && Number(r.seq) === Number(summary.seq));
    return { seq: Number(summary.seq), parts: new Map(parts.map((r) => [r.part, Buffer.from(r.bytes)])) };
  };
  const storedAt = (shareUuid: string, seq: number) =>
    vi.waitFor(async () => expect((await snapshotOf(shareUuid))?.seq).toBe(seq));
  /** The answer built from the share's rows alone, as a process that never saw a snapshot builds it. */
  const rebuilt = async (shareUuid: string, keyVersion = 1, tokenId = READER) => {
    const rows = await ctx().db.selectFrom('share_records').selectAll().where('share_uuid', '=', shareUuid).execute();
    const copy = new ShareRecordsCopy('rows');
    copy.merge(
      rows.map((r) => ({
        entityType: r.entity_type,
        sharedRef: r.shared_ref,
        receivedAt: Number(r.received_at),
        seq: Number(r.seq),
        ordinal: r.ordinal,
        tokenId: r.uploaded_by_token_id,
        keyVersion: r.key_version,
        text: r.envelope,
      })),
    );
    return copy.text(copy.select({ keyVersion, tokenId, after: undefined }));
  };
  const upload = async (shareUuid: string, records: unknown[], token = owner) =>
    expect((await sendJson(`${svc.url}/api/carer/patients/${shareUuid}/records/`, records, token)).status).toBe(201);
  const newShare = async (token = owner) => {
    const uuid = randomUuid();
    expect((await invite(svc.url, token, uuid, `SNAP${backend.name}${codes++}AB`)).status).toBe(201);
    return uuid;
  };
  const notes = (count: number, text: string, keyVersion = 1, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      envelope(`r${from + i}`, 'note', keyVersion, `${text}-${i}-${'x'.repeat(150)}`),
    );

  beforeAll(async () => {
    svc = await startService(await backend.makeStore());
    owner = (await signUpAndLogIn(svc.url, `snapshots-${backend.name}@example.org`)).token;
  });
  afterAll(() => svc.close());

  it('lets a process that does not hold the share start from one stored row, with the same bytes as the rows give', async () => {
    const share = await newShare();
    await upload(share, notes(60, 'first'));
    const seq = (await stateOf(share)).seq;
    const first = process();
    const plain = await first.download(share);
    const brotli = await first.download(share, { encoding: 'br' });
    await storedAt(share, seq);
    await vi.waitFor(async () => expect((await snapshotOf(share))?.parts.has('br_array')).toBe(true));

    const other = process();
    expect((await other.download(share)).equals(plain)).toBe(true);
    expect(other.recordReads()).toEqual([]);
    expect(other.asked).toHaveLength(1);
    // The compressed answer stored beside it, sent as it is, the same JSON once decoded.
    const third = process();
    const stored = await third.download(share, { encoding: 'br' });
    expect(stored.equals(brotli)).toBe(true);
    expect(zlib.brotliDecompressSync(stored).equals(plain)).toBe(true);
    expect(third.recordReads()).toEqual([]);
    expect(plain.equals(await rebuilt(share))).toBe(true);
  });

  it('brings a snapshot behind the share up to date from the rows after it, and stores a newer one past a quarter changed', async () => {
    const share = await newShare();
    await upload(share, notes(60, 'first'));
    const seq = (await stateOf(share)).seq;
    await process().download(share, { encoding: 'gzip' });
    await storedAt(share, seq);

    // Uploaded through another process: the stored row is now one upload behind.
    await upload(share, notes(1, 'later', 1, 60));
    const behind = process();
    const answer = await behind.download(share, { encoding: 'gzip' });
    const records = JSON.parse(zlib.gunzipSync(answer).toString()) as Array<{ shared_ref: string }>;
    expect(records).toHaveLength(61);
    expect(records.at(-1)!.shared_ref).toBe('r60');
    expect(behind.recordReads().map((r) => r.parameters)).toEqual([[share, seq]]);
    expect(zlib.gunzipSync(answer).equals(await rebuilt(share))).toBe(true);
    // One envelope of 61 is too little to store again.
    expect((await snapshotOf(share))!.seq).toBe(seq);

    // A third of the records changed: the next process to miss stores its copy, without the old compressed answers.
    await upload(share, notes(20, 'changed'));
    const changed = process();
    const latest = await changed.download(share);
    await storedAt(share, seq + 2);
    const row = (await snapshotOf(share))!;
    expect(row.parts.has('gzip_array')).toBe(false);
    expect(row.parts.get('body')!.equals(latest)).toBe(true);
    expect(latest.equals(await rebuilt(share))).toBe(true);
    const next = process();
    expect((await next.download(share)).equals(latest)).toBe(true);
    expect(next.recordReads()).toEqual([]);
  });

  it('stores a share that keeps changing at most once an interval, and again once the interval has passed', async () => {
    const [busy, marker] = [await newShare(), await newShare()];
    await upload(busy, notes(40, 'first'));
    let clock = 1_000_000;
    const held = process(BUDGET, () => clock);
    await held.download(busy);
    await storedAt(busy, (await stateOf(busy)).seq);
    const firstSeq = (await snapshotOf(busy))!.seq;

    // Every record sent again through another process, then downloaded here within the interval.
    clock += SNAPSHOT_MIN_INTERVAL_MS - 1;
    await upload(busy, notes(40, 'again'));
    expect(JSON.parse((await held.download(busy)).toString())).toHaveLength(40);
    // A store of another share by this process, written after any store the download above scheduled.
    await upload(marker, notes(40, 'marker'));
    await held.download(marker);
    await storedAt(marker, (await stateOf(marker)).seq);
    expect((await snapshotOf(busy))!.seq).toBe(firstSeq);

    clock += 1;
    await upload(busy, notes(40, 'third'));
    const latest = await held.download(busy);
    await storedAt(busy, (await stateOf(busy)).seq);
    expect((await snapshotOf(busy))!.parts.get('body')!.equals(latest)).toBe(true);
  });

  it('never serves a snapshot of a share deleted and made again under the same UUID', async () => {
    const first = await signUpAndLogIn(svc.url, `snapshots-gone-${backend.name}@example.org`);
    const share = await newShare(first.token);
    await upload(share, notes(60, 'old'), first.token);
    const old = await stateOf(share);
    const holder = process();
    await holder.download(share);
    await storedAt(share, old.seq);
    const oldRows = await rowsOf(share);
    expect(oldRows.length).toBeGreaterThanOrEqual(4);

    // The share goes with its account, and its stored row with it.
    const deleted = await fetch(`${svc.url}/api/sync/accounts/me/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(deleted.status).toBe(204);
    expect(await snapshotOf(share)).toBeUndefined();
    const second = await signUpAndLogIn(svc.url, `snapshots-again-${backend.name}@example.org`);
    expect((await invite(svc.url, second.token, share, `SNAPAGAIN${backend.name}1`)).status).toBe(201);
    await upload(share, notes(3, 'new'), second.token);
    const made = await stateOf(share);
    expect(made.epoch).not.toBe(old.epoch);
    // A process still holding the old share writes its row late, even with a higher upload number.
    await ctx()
      .db.insertInto('share_snapshots')
      .values(oldRows.map((r) => ({ ...r, seq: made.seq + 100 })))
      .execute();

    const texts = async (body: Buffer) =>
      (JSON.parse(body.toString()) as Array<{ ciphertext: string }>).map((e) => e.ciphertext.slice(11, 14));
    expect(await texts(await process().download(share))).toEqual(['new', 'new', 'new']);
    expect(await texts(await holder.download(share))).toEqual(['new', 'new', 'new']);
  });

  it('answers each key version from a restored copy as the rows do after the key moves on', async () => {
    const share = await newShare();
    await upload(share, notes(40, 'v1'));
    await process().download(share);
    await storedAt(share, (await stateOf(share)).seq);
    // What a revocation does to the share: a new key version, under which devices upload again.
    await ctx().db.updateTable('shares').set({ key_version: 2 }).where('share_uuid', '=', share).execute();
    await upload(share, notes(5, 'v2', 2, 100));

    for (const keyVersion of [1, 2]) {
      const restored = process();
      const answer = await restored.download(share, { keyVersion });
      expect(restored.recordReads()).toHaveLength(1);
      expect(JSON.parse(answer.toString())).toHaveLength(keyVersion === 1 ? 40 : 5);
      expect(answer.equals(await rebuilt(share, keyVersion))).toBe(true);
    }
  });

  it('holds a download of everything as the stored answer alone, a copy for anything else, never behind its own uploads', async () => {
    const share = await newShare();
    await upload(share, notes(60, 'first'));
    const before = await stateOf(share);
    await process().download(share, { encoding: 'br' });
    await vi.waitFor(async () => expect((await snapshotOf(share))?.parts.has('br_array')).toBe(true));

    const other = process();
    const all = await other.download(share, { encoding: 'br' });
    // Only the compressed answer is held, not the copy it came from.
    expect(other.cache.heldBytes).toBeLessThan(all.length + 1000);
    // Nothing new since the asker's cursor: answered from it too, reading nothing.
    const none = await other.cache.download(before, request({ form: 'cursor', afterSeq: before.seq, encoding: 'br' }));
    expect(none).toEqual({
      body: Buffer.from(`{"cursor":"${before.epoch}.${before.seq}","records":[]}`),
      encoding: undefined,
    });
    expect(other.asked).toHaveLength(1);

    // A process that does not hold the share reads only the summary to tell a device at the share's number.
    const polled = process();
    const polledAnswer = await polled.cache.download(before, request({ form: 'cursor', afterSeq: before.seq }));
    expect(polledAnswer.body.toString()).toBe(`{"cursor":"${before.epoch}.${before.seq}","records":[]}`);
    expect(polled.asked).toHaveLength(1);
    expect(polled.cache.heldBytes).toBeLessThan(1000);
    // One upload number further back: the envelopes after it, which needs the copy.
    const since = await polled.cache.download(before, request({ form: 'cursor', afterSeq: before.seq - 1 }));
    expect((JSON.parse(since.body.toString()) as { records: unknown[] }).records).toHaveLength(60);

    // The uploader's own download leaves its envelopes out: that needs the copy.
    const [row] = await ctx()
      .db.selectFrom('share_records')
      .select('uploaded_by_token_id')
      .where('share_uuid', '=', share)
      .execute();
    const uploader = row!.uploaded_by_token_id;
    const own = await other.download(share, { tokenId: uploader });
    expect(own.toString()).toBe('[]');
    expect(own.equals(await rebuilt(share, 1, uploader))).toBe(true);

    // This process's own upload, then a download with the access read from before it (kept reads).
    const third = process();
    await third.download(share, { encoding: 'br' });
    const e = envelope('mine', 'note', 1, 'mine');
    const records = [{ entity_type: 'note', shared_ref: 'mine', deleted: false, envelope: JSON.stringify(e) }];
    const written = { shareUuid: share, keyVersion: 1, tokenId: uploader, receivedAt: Date.now(), records };
    const chunks = (await ctx().recordWrites(written))!;
    third.cache.uploaded({ shareUuid: share, epoch: before.epoch }, { ...written, chunks });
    const after = await third.cache.download(before, request({ encoding: 'br' }));
    const texts = JSON.parse(zlib.brotliDecompressSync(after.body).toString()) as Array<{ shared_ref: string }>;
    expect(texts.at(-1)!.shared_ref).toBe('mine');
    expect(zlib.brotliDecompressSync(after.body).equals(await rebuilt(share))).toBe(true);
  });

  it('keeps a copy leaving the budget as its compressed answers of everything', async () => {
    const [a, b] = [await newShare(), await newShare()];
    // Under the size worth a stored snapshot: whatever is held again comes from the demoted copy.
    for (const share of [a, b]) await upload(share, notes(10, share));
    const sized = process();
    const first = await sized.download(a, { encoding: 'gzip' });
    expect(await rowsOf(a)).toEqual([]);
    const copyBytes = sized.cache.heldBytes;
    // Room for one copy and the other's compressed answer, not for two copies.
    const small = process(copyBytes + first.length * 3);
    const answerA = await small.download(a, { encoding: 'gzip' });
    await small.download(b, { encoding: 'gzip' });
    expect(small.cache.heldShares).toBe(2);
    expect(small.cache.heldBytes).toBeLessThan(copyBytes * 2);
    const reads = small.asked.length;
    expect((await small.download(a, { encoding: 'gzip' })).equals(answerA)).toBe(true);
    expect(small.asked).toHaveLength(reads);
    expect(zlib.gunzipSync(answerA).equals(await rebuilt(a))).toBe(true);
  });
});
