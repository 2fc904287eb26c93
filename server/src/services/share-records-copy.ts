/** The record kinds, in the order of their small numbers in a copy. */
export const RECORD_KINDS = ['patient', 'condition', 'note', 'medication', 'appointment'] as const;
const KIND_NUMBER = new Map<string, number>(RECORD_KINDS.map((k, i) => [k, i]));

/** One envelope as it enters a copy: from an upload this process took, or from rows read back. */
export interface IncomingEnvelope {
  entityType: string;
  sharedRef: string;
  receivedAt: number;
  seq: number;
  ordinal: number;
  tokenId: number;
  keyVersion: number;
  /** The envelope's JSON text, as sent. */
  text: string;
}

export interface AnswerFilter {
  keyVersion: number;
  /** The asking token: its own uploads are left out. */
  tokenId: number;
  /** Only envelopes received after this time (ignored when `afterSeq` is set). */
  after: number | undefined;
  /** Only envelopes of uploads numbered above this one. */
  afterSeq?: number | undefined;
}

/** A copy as stored: its text, its envelopes' facts (a `Float64Array`'s bytes) and their `shared_ref`s as JSON. */
export interface CopySnapshot {
  epoch: string;
  seq: number;
  body: Buffer;
  facts: Buffer;
  refs: string;
}

/** What decides whether an answer is a copy's whole text: its one key version (-1: several) and its uploaders. */
export interface CopySummary {
  keyVersion: number;
  uploaders: number[];
}

/** Whether `filter` takes every envelope of a copy with this summary (so its answer is the whole text). */
export function takesAll(
  summary: { keyVersion: number; uploaders: ReadonlySet<number> },
  filter: AnswerFilter,
): boolean {
  const fromStart = filter.afterSeq !== undefined ? filter.afterSeq < 0 : filter.after === undefined;
  return fromStart && summary.keyVersion === filter.keyVersion && !summary.uploaders.has(filter.tokenId);
}

/** The answer's envelopes as runs of the copy's text, [start, end) pairs; `whole` when it is all of it. */
export interface AnswerRuns {
  whole: boolean;
  runs: number[];
}

// Facts per envelope, side by side in one Float64Array (numbers held without an object each).
const RECEIVED_AT = 0;
const SEQ = 1;
const ORDINAL = 2;
const TOKEN = 3;
const KEY_VERSION = 4;
const KIND = 5;
const START = 6;
const END = 7;
const STRIDE = 8;

/**
 * Bytes a shared_ref's string costs beyond its characters (header, hash, the array's slot): what
 * V8 spends on a short one-byte string, measured with heap snapshots.
 */
const REF_OVERHEAD_BYTES = 40;
/** The copy object, its arrays' headers and the set of uploaders. */
const COPY_OVERHEAD_BYTES = 400;

const EMPTY = Buffer.from('[]');

const before = (a: IncomingEnvelope, b: IncomingEnvelope) =>
  a.receivedAt - b.receivedAt || a.seq - b.seq || a.ordinal - b.ordinal;

/**
 * The latest envelope of each record of one share, as one JSON array text (`body`) in the order
 * every answer uses (receive time, then upload number, then place in the upload), with each
 * envelope's facts and place in that text. An answer is the whole text or runs cut from it.
 *
 * Changes are merged in: the replaced envelopes drop out, the new ones go in their place in the
 * order, and the text is copied once around them; nothing is parsed or encoded again.
 */
export class ShareRecordsCopy {
  /** Every upload numbered up to this one is reflected here. */
  seq = -1;
  body: Buffer = EMPTY;
  private facts = new Float64Array(0);
  private refs: string[] = [];
  private refBytes = 0;
  /** Who uploaded the envelopes held, and their key version when they all share one (else -1). */
  private uploaders = new Set<number>();
  private keyVersion = -1;

  constructor(readonly epoch: string) {}

  get size(): number {
    return this.refs.length;
  }

  /** What the copy holds in memory, in bytes: its text, its facts and its identities. */
  get bytes(): number {
    return this.body.length + this.facts.byteLength + this.refBytes + COPY_OVERHEAD_BYTES;
  }

  /**
   * Takes in envelopes of later uploads. An envelope replaces the one of the same record only when
   * its upload number is higher (an older read of the rows may arrive after a newer upload).
   */
  merge(incoming: readonly IncomingEnvelope[]): void {
    if (incoming.length === 0) return;
    // A first load holds one row per record already: nothing to match.
    if (this.refs.length === 0 && this.seq < 0) {
      this.rebuild([], new Uint8Array(0), 0, [...incoming].sort(before));
      return;
    }
    const byIdentity = new Map<string, IncomingEnvelope>();
    for (const e of incoming) {
      const identity = `${e.entityType}:${e.sharedRef}`;
      const held = byIdentity.get(identity);
      if (!held || e.seq > held.seq || (e.seq === held.seq && e.ordinal > held.ordinal)) byIdentity.set(identity, e);
    }
    const n = this.refs.length;
    const keep = new Uint8Array(n);
    let kept = 0;
    for (let i = 0; i < n; i++) {
      const identity = `${RECORD_KINDS[this.facts[i * STRIDE + KIND]!]}:${this.refs[i]}`;
      const newer = byIdentity.get(identity);
      if (newer && newer.seq <= this.facts[i * STRIDE + SEQ]!) byIdentity.delete(identity);
      else if (newer) continue;
      keep[i] = 1;
      kept++;
    }
    const added = [...byIdentity.values()].sort(before);
    if (added.length === 0) return;
    this.rebuild(this.refs, keep, kept, added);
  }

  /** The text and facts anew: the kept envelopes and the added ones, in answer order. */
  private rebuild(
    oldRefs: readonly string[],
    keep: Uint8Array,
    kept: number,
    added: readonly IncomingEnvelope[],
  ): void {
    const n = oldRefs.length;
    const texts = added.map((e) => Buffer.byteLength(e.text));

    const total = kept + added.length;
    let length = 2 + Math.max(0, total - 1);
    for (let i = 0; i < n; i++) if (keep[i]) length += this.facts[i * STRIDE + END]! - this.facts[i * STRIDE + START]!;
    for (const bytes of texts) length += bytes;

    const body = Buffer.allocUnsafe(length);
    const facts = new Float64Array(total * STRIDE);
    const refs: string[] = new Array<string>(total);
    let refBytes = 0;
    body[0] = 0x5b; // [
    let at = 1;
    let out = 0;
    let i = 0;
    let j = 0;
    const old = this.facts;
    const oldBefore = (k: number, e: IncomingEnvelope) =>
      old[k * STRIDE + RECEIVED_AT]! - e.receivedAt ||
      old[k * STRIDE + SEQ]! - e.seq ||
      old[k * STRIDE + ORDINAL]! - e.ordinal;
    while (out < total) {
      while (i < n && !keep[i]) i++;
      const takeOld = i < n && (j >= added.length || oldBefore(i, added[j]!) < 0);
      if (out > 0) body[at++] = 0x2c; // ,
      const f = out * STRIDE;
      if (takeOld) {
        const o = i * STRIDE;
        facts.set(old.subarray(o, o + STRIDE), f);
        const start = old[o + START]!;
        const end = old[o + END]!;
        this.body.copy(body, at, start, end);
        facts[f + START] = at;
        at += end - start;
        facts[f + END] = at;
        refs[out] = oldRefs[i]!;
        i++;
      } else {
        const e = added[j]!;
        facts[f + RECEIVED_AT] = e.receivedAt;
        facts[f + SEQ] = e.seq;
        facts[f + ORDINAL] = e.ordinal;
        facts[f + TOKEN] = e.tokenId;
        facts[f + KEY_VERSION] = e.keyVersion;
        facts[f + KIND] = KIND_NUMBER.get(e.entityType) ?? 0;
        facts[f + START] = at;
        at += body.write(e.text, at, texts[j]!, 'utf8');
        facts[f + END] = at;
        refs[out] = e.sharedRef;
        j++;
      }
      refBytes += refs[out]!.length + REF_OVERHEAD_BYTES;
      out++;
    }
    body[at++] = 0x5d; // ]

    this.take(body, facts, refs, refBytes);
  }

  private take(body: Buffer, facts: Float64Array<ArrayBuffer>, refs: string[], refBytes: number): void {
    this.body = body;
    this.facts = facts;
    this.refs = refs;
    this.refBytes = refBytes;
    this.uploaders = new Set();
    const versions = new Set<number>();
    for (let k = 0; k < refs.length; k++) {
      this.uploaders.add(facts[k * STRIDE + TOKEN]!);
      versions.add(facts[k * STRIDE + KEY_VERSION]!);
    }
    this.keyVersion = versions.size === 1 ? [...versions][0]! : -1;
  }

  get summary(): CopySummary {
    return { keyVersion: this.keyVersion, uploaders: [...this.uploaders] };
  }

  /** What the copy holds, as bytes and text to store: `restored` makes the same copy from them. */
  snapshot(): CopySnapshot {
    return {
      epoch: this.epoch,
      seq: this.seq,
      body: this.body,
      facts: Buffer.from(this.facts.buffer, this.facts.byteOffset, this.facts.byteLength),
      refs: JSON.stringify(this.refs),
    };
  }

  /**
   * The copy a snapshot was taken of, or undefined when the snapshot does not hold together (each
   * envelope's place must lie inside the text, in order): a damaged row is read as no row.
   */
  static restored(snapshot: CopySnapshot): ShareRecordsCopy | undefined {
    const { body } = snapshot;
    let refs: unknown;
    try {
      refs = JSON.parse(snapshot.refs);
    } catch {
      return undefined;
    }
    if (!Array.isArray(refs) || !refs.every((r) => typeof r === 'string')) return undefined;
    const n = refs.length;
    if (snapshot.facts.length !== n * STRIDE * Float64Array.BYTES_PER_ELEMENT) return undefined;
    if (body.length < 2 || body[0] !== 0x5b || body[body.length - 1] !== 0x5d) return undefined;
    // Copied out: the stored bytes need not sit at an offset a Float64Array can view.
    const facts = new Float64Array(n * STRIDE);
    new Uint8Array(facts.buffer).set(snapshot.facts);
    let at = 1;
    let refBytes = 0;
    for (let i = 0; i < n; i++) {
      const start = facts[i * STRIDE + START]!;
      const end = facts[i * STRIDE + END]!;
      if (!(start === at + (i > 0 ? 1 : 0) && end > start && end <= body.length - 1)) return undefined;
      at = end;
      refBytes += (refs[i] as string).length + REF_OVERHEAD_BYTES;
    }
    if (at !== (n === 0 ? 1 : body.length - 1)) return undefined;
    const copy = new ShareRecordsCopy(snapshot.epoch);
    copy.seq = snapshot.seq;
    copy.take(body, facts, refs as string[], refBytes);
    return copy;
  }

  /** How many envelopes held came with uploads numbered above `seq`. */
  newerThan(seq: number): number {
    let count = 0;
    for (let i = 0; i < this.refs.length; i++) if (this.facts[i * STRIDE + SEQ]! > seq) count++;
    return count;
  }

  /** Which parts of the text belong in an answer. */
  select(filter: AnswerFilter): AnswerRuns {
    const facts = this.facts;
    const n = this.refs.length;
    const afterSeq = filter.afterSeq;
    let i = 0;
    if (afterSeq === undefined && filter.after !== undefined) {
      const after = filter.after;
      let hi = n;
      while (i < hi) {
        const mid = (i + hi) >>> 1;
        if (facts[mid * STRIDE + RECEIVED_AT]! > after) hi = mid;
        else i = mid + 1;
      }
    }
    // Every envelope, none the asker's own, all under the current key: the whole text, unread.
    if (
      i === 0 &&
      afterSeq === undefined &&
      this.keyVersion === filter.keyVersion &&
      !this.uploaders.has(filter.tokenId)
    ) {
      return { whole: true, runs: [] };
    }
    const runs: number[] = [];
    let runStart = -1;
    let runEnd = -1;
    for (; i < n; i++) {
      const f = i * STRIDE;
      // Upload numbers are not in receive-time order across processes, so they are filtered here.
      if (
        facts[f + KEY_VERSION] === filter.keyVersion &&
        facts[f + TOKEN] !== filter.tokenId &&
        (afterSeq === undefined || facts[f + SEQ]! > afterSeq)
      ) {
        if (runStart < 0) runStart = facts[f + START]!;
        runEnd = facts[f + END]!;
      } else if (runStart >= 0) {
        runs.push(runStart, runEnd);
        runStart = -1;
      }
    }
    if (runStart >= 0) runs.push(runStart, runEnd);
    // One run from the first envelope (just after the bracket) to the last: all of them.
    const whole = n > 0 && runs.length === 2 && runs[0] === 1 && runs[1] === this.body.length - 1;
    return { whole, runs: whole ? [] : runs };
  }

  /** The answer's JSON array text for `select`'s runs. */
  text(selected: AnswerRuns): Buffer {
    if (selected.whole) return this.body;
    const { runs } = selected;
    let length = 2 + Math.max(0, runs.length / 2 - 1);
    for (let k = 0; k < runs.length; k += 2) length += runs[k + 1]! - runs[k]!;
    const out = Buffer.allocUnsafe(length);
    out[0] = 0x5b;
    let at = 1;
    for (let k = 0; k < runs.length; k += 2) {
      if (k > 0) out[at++] = 0x2c;
      at += this.body.copy(out, at, runs[k]!, runs[k + 1]!);
    }
    out[at] = 0x5d;
    return out;
  }
}
