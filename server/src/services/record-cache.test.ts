import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from '../../test/support/service.js';
import { envelope, invite, randomUuid, sendJson, signUpAndLogIn } from '../../test/support/http-client.js';
import { RecordCache, type DownloadRequest } from './record-cache.js';

afterAll(cleanupStores);

// A cache of its own over the service's database, filled by uploads through the service.
describe(`RecordCache memory on ${backends[0]!.name}`, () => {
  let svc: RunningService;
  let owner: string;
  /** A token that uploaded none of the records, so every answer holds all of them. */
  const reader = -1;
  // `fresh` is downloaded by one test alone: no other cache has stored a snapshot of it.
  const shares = { small1: randomUuid(), small2: randomUuid(), large: randomUuid(), fresh: randomUuid() };

  const stateOf = async (shareUuid: string) => {
    const row = await svc.app.quillet.context.db
      .selectFrom('shares')
      .select(['records_epoch', 'records_seq'])
      .where('share_uuid', '=', shareUuid)
      .executeTakeFirstOrThrow();
    return { shareUuid, epoch: row.records_epoch, seq: row.records_seq };
  };
  const request = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
    keyVersion: 1,
    tokenId: reader,
    after: undefined,
    form: 'array',
    encoding: undefined,
    ...over,
  });
  const download = async (cache: RecordCache, shareUuid: string, over: Partial<DownloadRequest> = {}) =>
    (await cache.download(await stateOf(shareUuid), request(over))).body;

  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore());
    const account = await signUpAndLogIn(svc.url, 'budget@example.org');
    owner = account.token;
    const sizes: Record<keyof typeof shares, number> = { small1: 2_000, small2: 2_000, large: 120_000, fresh: 120_000 };
    for (const [i, [name, uuid]] of Object.entries(shares).entries()) {
      await invite(svc.url, owner, uuid, `BUDGET${i}234`);
      const body = Array.from({ length: 20 }, (_, k) =>
        envelope(`r${k}`, 'note', 1, 'c'.repeat(sizes[name as keyof typeof shares] / 20)),
      );
      expect((await sendJson(`${svc.url}/api/carer/patients/${uuid}/records/`, body, owner)).status).toBe(201);
    }
  });
  afterAll(() => svc.close());

  it('counts what each copy holds in bytes and lets the least recently used go past the budget', async () => {
    const ctx = svc.app.quillet.context;
    const cache = new RecordCache(ctx.db, ctx.reads, 40_000);
    const small1 = await download(cache, shares.small1);
    const small2 = await download(cache, shares.small2);
    expect(cache.heldShares).toBe(2);
    // The text itself and a bounded amount of bookkeeping per envelope.
    const texts = small1.length + small2.length;
    expect(cache.heldBytes).toBeGreaterThanOrEqual(texts);
    expect(cache.heldBytes).toBeLessThan(texts + 2 * 20 * 200);

    // One share larger than the whole budget: held while it is served, the others let go.
    const large = await download(cache, shares.large);
    expect(large.length).toBeGreaterThan(120_000);
    expect(cache.heldShares).toBe(1);
    expect(cache.heldBytes).toBeGreaterThanOrEqual(large.length);
    await download(cache, shares.small1);
    expect(cache.heldShares).toBe(1);
    expect(cache.heldBytes).toBeLessThan(40_000);
    // Answers are the same whether they came from memory or from rows read again.
    expect((await download(cache, shares.small1)).equals(small1)).toBe(true);
  });

  it('counts compressed answers too, and drops them when the copy changes', async () => {
    const ctx = svc.app.quillet.context;
    const cache = new RecordCache(ctx.db, ctx.reads, 10_000_000);
    // A whole copy, read from the rows: the share has no stored answer, which would make an entry of
    // that alone. (Deleting another cache's snapshot first would race with its write still under way.)
    await download(cache, shares.fresh);
    const plain = cache.heldBytes;
    const compressed = await download(cache, shares.fresh, { encoding: 'gzip' });
    expect(cache.heldBytes).toBe(plain + compressed.length);
    // Asked again: the same buffer, not compressed anew.
    expect(await download(cache, shares.fresh, { encoding: 'gzip' })).toBe(compressed);

    const state = await stateOf(shares.fresh);
    const changed = envelope('r1', 'note', 1, 'changed');
    expect((await sendJson(`${svc.url}/api/carer/patients/${shares.fresh}/records/`, [changed], owner)).status).toBe(
      201,
    );
    const after = await download(cache, shares.fresh, { encoding: 'gzip' });
    expect(after).not.toBe(compressed);
    expect(cache.heldBytes).toBeLessThan(plain + compressed.length);
    expect((await stateOf(shares.fresh)).seq).toBe(state.seq + 1);
  });

  it('takes uploads of this process in place, and catches up on what it missed even from an older access read', async () => {
    const ctx = svc.app.quillet.context;
    const cache = new RecordCache(ctx.db, ctx.reads, 10_000_000);
    const before = await stateOf(shares.small2);
    await download(cache, shares.small2);
    const write = async (text: string) => {
      const e = envelope(`new-${text}`, 'note', 1, text);
      const records = [{ entity_type: 'note', shared_ref: e.shared_ref, deleted: false, envelope: JSON.stringify(e) }];
      const upload = { shareUuid: shares.small2, keyVersion: 1, tokenId: 1, receivedAt: Date.now(), records };
      const chunks = (await ctx.recordWrites(upload))!;
      return { ...upload, chunks, text };
    };
    const texts = async (state: Awaited<ReturnType<typeof stateOf>>) =>
      (JSON.parse((await cache.download(state, request())).body.toString()) as Array<{ ciphertext: string }>).map(
        (e) => e.ciphertext,
      );

    // Told of its own upload while current: served without reading the rows, and exactly as they read.
    const first = await write('first');
    cache.uploaded({ shareUuid: shares.small2, epoch: before.epoch }, first);
    const inPlace = await texts(before);
    expect(inPlace.at(-1)).toBe('{"cipher":"first"}');
    const rebuilt = new RecordCache(ctx.db, ctx.reads, 10_000_000);
    expect((await rebuilt.download(await stateOf(shares.small2), request())).body.toString()).toBe(
      JSON.stringify(JSON.parse((await cache.download(before, request())).body.toString())),
    );

    // An upload it was not told of (another request or process), then one it was: it cannot take the
    // second in place, and reads both even when asked with the access read from before them.
    await write('missed');
    const last = await write('last');
    cache.uploaded({ shareUuid: shares.small2, epoch: before.epoch }, last);
    expect((await texts(before)).slice(-3)).toEqual(['{"cipher":"first"}', '{"cipher":"missed"}', '{"cipher":"last"}']);
  });
});
