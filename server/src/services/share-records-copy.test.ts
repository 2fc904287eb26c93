/*
 * Checks `ShareRecordsCopy` against a plain model that keeps the latest envelope per record in a
 * map and then filters, sorts and encodes it. A fixed-seed generator feeds overlapping uploads to
 * both, and bodies and answers are compared as text after every merge. Further cases cover
 * envelopes arriving out of order, the byte count, and snapshots that are restored intact or
 * damaged.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_KINDS, ShareRecordsCopy, type AnswerFilter, type IncomingEnvelope } from './share-records-copy.js';

/** A small deterministic generator, so every run merges the same uploads. */
function numbers(seed: number) {
  let s = seed;
  return (n: number) => {
    // The product can exceed 2^53 and lose low bits, but doubles round the same way on each run,
    // so the sequence still repeats. The remainder keeps `s` a whole number below 2^31.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

/**
 * Quotes and backslashes grow when escaped, and non-ASCII characters take several UTF-8 bytes, so
 * places counted in characters instead of bytes would cut envelopes wrongly.
 */
const TEXTS = ['plain', 'q"uote \\ back', 'ünï 日本 🙂 \u2028', '', 'x'.repeat(300)];

/**
 * `deleted` travels only inside the text and is not among a copy's facts, so a deleted record is
 * still held and answered like the others.
 */
function envelopeText(ref: string, kind: string, ciphertext: string, keyVersion: number, deleted: boolean) {
  return JSON.stringify({ shared_ref: ref, entity_type: kind, ciphertext, key_version: keyVersion, deleted });
}

/** Uploads like several devices and processes make them: overlapping records, clocks a little apart. */
function uploads(count: number): IncomingEnvelope[][] {
  const next = numbers(7);
  const out: IncomingEnvelope[][] = [];
  let clock = 1_000_000;
  for (let seq = 1; seq <= count; seq++) {
    // Another process's clock may be behind this one's, so receive times do not follow upload numbers.
    clock += next(3) === 0 ? -next(50) : next(100);
    // The last five uploads use key version 2: with 40 uploads, numbers 36 to 40. With five or
    // fewer, all of them do.
    const keyVersion = seq > count - 5 ? 2 : 1;
    const tokenId = 1 + next(3);
    const size = 1 + next(12);
    const refs = new Set<number>();
    // The set keeps a record from appearing twice in one upload, which matters because a copy's
    // first merge sorts without matching identities. At most 12 of 30 numbers are wanted, so
    // enough distinct ones exist.
    while (refs.size < size) refs.add(next(30));
    out.push(
      [...refs].map((r, ordinal) => {
        // The kind follows from the number, so a ref keeps its identity across uploads: `ref-7` is
        // always a `note` (7 % 5 = 2).
        const kind = RECORD_KINDS[r % RECORD_KINDS.length]!;
        const ciphertext = `${TEXTS[next(TEXTS.length)]}#${seq}`;
        return {
          entityType: kind,
          sharedRef: `ref-${r}`,
          receivedAt: clock,
          seq,
          ordinal,
          tokenId,
          keyVersion,
          text: envelopeText(`ref-${r}`, kind, ciphertext, keyVersion, next(5) === 0),
        };
      }),
    );
  }
  return out;
}

/** What an answer must hold, worked out the plain way: latest per record, filtered, sorted, encoded. */
function expectedAnswer(latest: Map<string, IncomingEnvelope>, filter: AnswerFilter): string {
  const chosen = [...latest.values()]
    .filter(
      (e) =>
        e.keyVersion === filter.keyVersion &&
        e.tokenId !== filter.tokenId &&
        (filter.afterSeq !== undefined
          ? e.seq > filter.afterSeq
          : filter.after === undefined || e.receivedAt > filter.after),
    )
    .sort((a, b) => a.receivedAt - b.receivedAt || a.seq - b.seq || a.ordinal - b.ordinal);
  // Parsing and encoding again gives the same bytes here because the texts came from
  // `JSON.stringify`.
  return JSON.stringify(chosen.map((e) => JSON.parse(e.text) as unknown));
}

describe('ShareRecordsCopy', () => {
  it('merged upload by upload, holds and answers exactly what one built from the latest rows does', () => {
    const all = uploads(40);
    const inPlace = new ShareRecordsCopy('e');
    const latest = new Map<string, IncomingEnvelope>();
    const filters: AnswerFilter[] = [];
    for (const keyVersion of [1, 2]) {
      // Tokens 1 to 3 make the uploads; 99 makes none, so nothing is left out as its own.
      for (const tokenId of [1, 2, 3, 99]) {
        filters.push({ keyVersion, tokenId, after: undefined });
        filters.push({ keyVersion, tokenId, after: 1_000_900 });
        filters.push({ keyVersion, tokenId, after: undefined, afterSeq: 20 });
        // -1 lets every upload number through but skips the early whole-text return in `select`,
        // so the run loop has to find by itself that one run covers everything.
        filters.push({ keyVersion, tokenId, after: undefined, afterSeq: -1 });
      }
    }
    for (const upload of all) {
      inPlace.merge(upload);
      // Overwriting is right because upload numbers only rise in this loop, even when the receive
      // time steps back.
      for (const e of upload) latest.set(`${e.entityType}:${e.sharedRef}`, e);
      const rebuilt = new ShareRecordsCopy('e');
      // A fresh copy takes the first-load path, which only sorts, while `inPlace` matches and
      // splices from its second upload on. Both must give the same text.
      rebuilt.merge([...latest.values()]);
      expect(inPlace.body.toString()).toBe(rebuilt.body.toString());
      expect(inPlace.size).toBe(latest.size);
      for (const filter of filters) {
        const answer = inPlace.text(inPlace.select(filter)).toString();
        // Byte for byte what the plain computation encodes, so the JSON parses to the same records.
        expect(answer).toBe(expectedAnswer(latest, filter));
      }
    }
  });

  it('keeps the newer envelope when an older read of the rows arrives after it', () => {
    const [first, second] = uploads(2) as [IncomingEnvelope[], IncomingEnvelope[]];
    const copy = new ShareRecordsCopy('e');
    copy.merge(first);
    // Number 5 is above both uploads (1 and 2), so neither can replace this envelope later.
    const newer = { ...first[0]!, seq: 5, receivedAt: first[0]!.receivedAt + 1, text: '{"newer":true}' };
    copy.merge([newer]);
    const before = copy.body.toString();
    // The same record as first read, older upload number: nothing changes.
    copy.merge([first[0]!]);
    expect(copy.body.toString()).toBe(before);
    expect(before).toContain('{"newer":true}');
    // Two pieces after the split mean the text occurs exactly once, so the record was not
    // duplicated.
    expect(before.split('{"newer":true}').length).toBe(2);
    copy.merge(second);
    expect(JSON.parse(copy.body.toString())).toHaveLength(
      new Set([...first, ...second].map((e) => e.sharedRef + e.entityType)).size,
    );
  });

  it('counts the bytes of its text, so larger envelopes weigh more', () => {
    const small = new ShareRecordsCopy('e');
    const large = new ShareRecordsCopy('e');
    const make = (size: number): IncomingEnvelope[] =>
      Array.from({ length: 50 }, (_, i) => ({
        entityType: 'note',
        sharedRef: `ref-${i}`,
        receivedAt: 1,
        seq: 1,
        ordinal: i,
        tokenId: 1,
        keyVersion: 1,
        text: envelopeText(`ref-${i}`, 'note', 'c'.repeat(size), 1, false),
      }));
    small.merge(make(10));
    large.merge(make(10_000));
    expect(small.bytes).toBeGreaterThan(small.body.length);
    // Both copies hold the same 50 refs, so everything besides the text weighs the same: facts
    // alone are 50 × 8 × 8 = 3200 bytes.
    expect(large.bytes - large.body.length).toBe(small.bytes - small.body.length);
    expect(large.body.length).toBeGreaterThan(500_000);
  });

  it('restored from its snapshot, is the same copy byte for byte and merges on the same', () => {
    const all = uploads(45);
    const copy = new ShareRecordsCopy('e');
    for (const upload of all.slice(0, 40)) copy.merge(upload);
    // `merge` does not move `seq`; whoever feeds the copy sets it, and the snapshot carries it
    // along.
    copy.seq = 40;
    const snapshot = copy.snapshot();
    // As a driver may hand stored bytes back: copies, the facts at an offset no Float64Array can view.
    const odd = Buffer.alloc(snapshot.facts.length + 1);
    snapshot.facts.copy(odd, 1);
    const restored = ShareRecordsCopy.restored({
      ...snapshot,
      body: Buffer.from(snapshot.body),
      facts: odd.subarray(1),
    })!;
    expect(restored).toBeDefined();
    expect(restored.seq).toBe(40);
    expect(restored.bytes).toBe(copy.bytes);
    const filters: AnswerFilter[] = [1, 2].flatMap((keyVersion) =>
      [1, 2, 99].flatMap((tokenId) => [
        { keyVersion, tokenId, after: undefined },
        { keyVersion, tokenId, after: 1_000_900 },
        { keyVersion, tokenId, after: undefined, afterSeq: 20 },
      ]),
    );
    const answers = (c: ShareRecordsCopy) => filters.map((f) => c.text(c.select(f)).toString());
    expect(answers(restored)).toEqual(answers(copy));
    // Uploads 41 to 45 bring in key version 2, so both copies go from a single version to a mix if
    // older envelopes remain.
    for (const upload of all.slice(40)) {
      copy.merge(upload);
      restored.merge(upload);
    }
    expect(restored.body.equals(copy.body)).toBe(true);
    expect(answers(restored)).toEqual(answers(copy));
    expect(restored.snapshot().facts.equals(copy.snapshot().facts)).toBe(true);

    // With no envelopes the facts are zero bytes and the text is just the two brackets, which
    // `restored` accepts.
    const empty = ShareRecordsCopy.restored(new ShareRecordsCopy('e').snapshot())!;
    expect(empty.body.toString()).toBe('[]');
    expect(empty.size).toBe(0);
  });

  it('restores nothing from a snapshot that does not hold together', () => {
    const copy = new ShareRecordsCopy('e');
    for (const upload of uploads(10)) copy.merge(upload);
    copy.seq = 10;
    const good = copy.snapshot();
    const refs = JSON.parse(good.refs) as string[];
    // The facts read in the other byte order: places that are no longer places.
    const swapped = Buffer.from(good.facts);
    // `swap64` reverses each 8-byte group in place, hence the separate buffer: `good.facts` must
    // stay intact for the other cases.
    swapped.swap64();
    // Each change is laid over the good snapshot alone, so a single check has to catch it. For
    // example, one ref short leaves 64 bytes of facts too many, and the appended `,{}` keeps both
    // brackets valid but leaves text after the last envelope's end.
    const damaged: Array<[string, Partial<typeof good>]> = [
      ['refs not JSON', { refs: '["ref-1"' }],
      ['refs not strings', { refs: JSON.stringify(refs.map((_, i) => i)) }],
      ['one ref short', { refs: JSON.stringify(refs.slice(1)) }],
      ['facts cut', { facts: good.facts.subarray(0, good.facts.length - 8) }],
      ['text cut', { body: good.body.subarray(0, good.body.length - 2) }],
      ['text longer than its envelopes', { body: Buffer.concat([good.body.subarray(0, -1), Buffer.from(',{}]')]) }],
      ['not an array', { body: Buffer.from(`{${good.body.subarray(1, -1).toString()}}`) }],
      ['facts in the other byte order', { facts: swapped }],
    ];
    for (const [what, change] of damaged) {
      expect(ShareRecordsCopy.restored({ ...good, ...change }), what).toBeUndefined();
    }
    // The unchanged snapshot must still restore, which shows that the refusals above come from the
    // changes.
    expect(ShareRecordsCopy.restored(good)).toBeDefined();
  });
});
