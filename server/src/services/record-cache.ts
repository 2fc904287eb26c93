import type { Selectable } from 'kysely';
import type { CommittedReads, Db } from '../db/database.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';

/** Where a share's records stand in the database, read with the token on every download. */
export interface ShareRecordsState {
  shareUuid: string;
  epoch: string;
  seq: number;
}

export interface DownloadRequest {
  keyVersion: number;
  /** The requesting token: a device's own uploads never come back to it. */
  tokenId: number;
  /** Only envelopes received after this time; all when undefined. */
  after: number | undefined;
  /**
   * Only envelopes stored by uploads numbered above this one (a cursor handed out earlier for the
   * same epoch); when set, `after` is not used.
   */
  afterSeq?: number | undefined;
}

/** A download's envelopes and the upload number up to which they are complete. */
export interface DownloadAnswer {
  body: Buffer;
  /** Every upload numbered up to this one is reflected in `body` (or left out by the filters). */
  seq: number;
  epoch: string;
}

interface CachedEnvelope {
  receivedAt: number;
  seq: number;
  ordinal: number;
  tokenId: number;
  keyVersion: number;
  /** The envelope as it is sent (UTF-8 JSON, members in the order the app expects). */
  bytes: Buffer;
  /** Where `bytes` starts in the share's `encoded`. */
  offset: number;
}

interface ShareEntry {
  epoch: string;
  /** Every row with a sequence number up to this one is in `byIdentity`. */
  seq: number;
  byIdentity: Map<string, CachedEnvelope>;
  /** `byIdentity`'s envelopes by receive time, then upload and place in it: the order of every answer. */
  ordered: CachedEnvelope[];
  /** `ordered`'s envelopes joined by commas; made again on the first download after a change. */
  encoded: Buffer | undefined;
  /** Who uploaded the envelopes held, and their key version when they all share one (else -1). */
  uploaders: Set<number>;
  keyVersion: number;
  bytes: number;
  refreshing: Promise<void> | undefined;
}

const changedSince = precompiled<
  Tables,
  { shareUuid: string; seq: number },
  Omit<Selectable<Tables['share_records']>, 'share_uuid'>
>((db, param) =>
  db
    .selectFrom('share_records')
    .select([
      'entity_type',
      'shared_ref',
      'ciphertext',
      'key_version',
      'deleted',
      'uploaded_by_token_id',
      'received_at',
      'seq',
      'ordinal',
    ])
    .where('share_uuid', '=', param('shareUuid'))
    .where('seq', '>', param('seq')),
);

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** `ordered`'s envelopes as one JSON array, each envelope's place in it noted. */
function encode(entry: ShareEntry): Buffer {
  const pieces: Buffer[] = [OPEN];
  let offset = 1;
  for (const e of entry.ordered) {
    if (offset > 1) {
      pieces.push(COMMA);
      offset += 1;
    }
    e.offset = offset;
    pieces.push(e.bytes);
    offset += e.bytes.length;
  }
  pieces.push(CLOSE);
  entry.encoded = Buffer.concat(pieces, offset + 1);
  return entry.encoded;
}

/** Rough per-envelope bookkeeping beyond its bytes, for the memory budget. */
const OVERHEAD_BYTES = 200;

/**
 * The records of recently downloaded shares, held per process so that a download (every device,
 * every few seconds, each answer holding every envelope of the last minute) is a filter over memory
 * instead of a read of every envelope from the database.
 *
 * Nothing here decides who may read: the caller has checked the token and the share's access in
 * the database, in the same query that returned the share's current sequence number. A share whose
 * number moved on is brought up to date with the rows written since (another process may have
 * written them), so every answer is what the database holds at that number or later. Shares least
 * recently downloaded leave memory once the budget is exceeded.
 */
export class RecordCache {
  private readonly shares = new Map<string, ShareEntry>();
  private bytes = 0;

  constructor(
    private readonly db: Db,
    private readonly reads: CommittedReads,
    private readonly budgetBytes: number,
  ) {}

  /** The download answer as UTF-8 JSON: matching envelopes, oldest receive time first. */
  async download(state: ShareRecordsState, request: DownloadRequest): Promise<DownloadAnswer> {
    const entry = await this.current(state);
    // Read before anything else can await: `entry` may move on once this call yields.
    return { body: this.answer(entry, request), seq: entry.seq, epoch: entry.epoch };
  }

  private answer(entry: ShareEntry, request: DownloadRequest): Buffer {
    const { ordered } = entry;
    const afterSeq = request.afterSeq;
    let i = 0;
    if (afterSeq === undefined && request.after !== undefined) {
      const after = request.after;
      let hi = ordered.length;
      while (i < hi) {
        const mid = (i + hi) >>> 1;
        if (ordered[mid]!.receivedAt > after) hi = mid;
        else i = mid + 1;
      }
    }
    // The answer is cut from the share's envelopes encoded once, one slice per run of envelopes
    // that all belong in it, so a download costs at most one copy of its bytes, and none when it is
    // every envelope the share has (the usual case: every device uploads every record each pass).
    const encoded = entry.encoded ?? encode(entry);
    // Every envelope, none the asker's own, all under the current key: the whole buffer, unread.
    if (
      i === 0 &&
      afterSeq === undefined &&
      entry.keyVersion === request.keyVersion &&
      !entry.uploaders.has(request.tokenId)
    ) {
      return encoded;
    }
    const pieces: Buffer[] = [OPEN];
    let runStart = -1;
    let runEnd = -1;
    let runs = 0;
    for (; i < ordered.length; i++) {
      const e = ordered[i]!;
      // Upload numbers are not in receive-time order across processes, so they are filtered here.
      if (
        e.keyVersion === request.keyVersion &&
        e.tokenId !== request.tokenId &&
        (afterSeq === undefined || e.seq > afterSeq)
      ) {
        if (runStart < 0) runStart = e.offset;
        runEnd = e.offset + e.bytes.length;
      } else if (runStart >= 0) {
        pieces.push(encoded.subarray(runStart, runEnd), COMMA);
        runStart = -1;
        runs++;
      }
    }
    if (runStart >= 0) {
      // One run from the first envelope (offset 1, after the bracket) to the last: all of them.
      if (runs === 0 && runStart === 1) return encoded;
      pieces.push(encoded.subarray(runStart, runEnd));
    } else if (pieces.length > 1) pieces.pop();
    pieces.push(CLOSE);
    return Buffer.concat(pieces);
  }

  private async current(state: ShareRecordsState): Promise<ShareEntry> {
    let entry = this.shares.get(state.shareUuid);
    // A share with another epoch was deleted and made again under the same UUID. An entry ahead of
    // `state.seq` is fine: another download brought it further meanwhile.
    if (!entry || entry.epoch !== state.epoch) {
      if (entry) this.forget(state.shareUuid, entry);
      entry = {
        epoch: state.epoch,
        seq: -1,
        byIdentity: new Map(),
        ordered: [],
        encoded: undefined,
        uploaders: new Set(),
        keyVersion: -1,
        bytes: 0,
        refreshing: undefined,
      };
    } else {
      this.shares.delete(state.shareUuid);
    }
    this.shares.set(state.shareUuid, entry);
    while (entry.seq < state.seq) {
      entry.refreshing ??= this.refresh(state, entry).finally(() => (entry.refreshing = undefined));
      await entry.refreshing;
    }
    this.evict(state.shareUuid);
    return entry;
  }

  private async refresh(state: ShareRecordsState, entry: ShareEntry): Promise<void> {
    // Started after `state.seq` was read, so every upload up to it has committed and is in this answer.
    const rows = await changedSince(this.db, { shareUuid: state.shareUuid, seq: entry.seq }, this.reads);
    let seq = Math.max(entry.seq, state.seq);
    let bytes = entry.bytes;
    for (const row of rows) {
      seq = Math.max(seq, row.seq);
      const identity = `${row.entity_type}:${row.shared_ref}`;
      const encodedEnvelope = Buffer.from(
        JSON.stringify({
          shared_ref: row.shared_ref,
          entity_type: row.entity_type,
          ciphertext: row.ciphertext,
          key_version: row.key_version,
          deleted: row.deleted === 1,
        }),
      );
      const previous = entry.byIdentity.get(identity);
      if (previous) bytes -= previous.bytes.length * 2 + OVERHEAD_BYTES;
      entry.byIdentity.set(identity, {
        receivedAt: row.received_at,
        seq: row.seq,
        ordinal: row.ordinal,
        tokenId: row.uploaded_by_token_id,
        keyVersion: row.key_version,
        bytes: encodedEnvelope,
        offset: 0,
      });
      // Counted twice: once on its own, once in the share's encoded answer.
      bytes += encodedEnvelope.length * 2 + OVERHEAD_BYTES;
    }
    if (rows.length > 0) {
      entry.ordered = [...entry.byIdentity.values()].sort(
        (a, b) => a.receivedAt - b.receivedAt || a.seq - b.seq || a.ordinal - b.ordinal,
      );
      entry.encoded = undefined;
      entry.uploaders = new Set(entry.ordered.map((e) => e.tokenId));
      const versions = new Set(entry.ordered.map((e) => e.keyVersion));
      entry.keyVersion = versions.size === 1 ? [...versions][0]! : -1;
    }
    if (this.shares.get(state.shareUuid) === entry) this.bytes += bytes - entry.bytes;
    entry.bytes = bytes;
    entry.seq = seq;
  }

  private forget(shareUuid: string, entry: ShareEntry): void {
    if (this.shares.get(shareUuid) === entry) {
      this.shares.delete(shareUuid);
      this.bytes -= entry.bytes;
    }
  }

  private evict(keep: string): void {
    for (const [uuid, entry] of this.shares) {
      if (this.bytes <= this.budgetBytes) break;
      if (uuid !== keep) this.forget(uuid, entry);
    }
  }
}
