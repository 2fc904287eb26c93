import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CommittedReads, Db } from '../db/database.js';
import type { StoredChunk, UploadedRecord } from '../db/record-writes.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';
import type { Compilable } from 'kysely';
import type { QueryRunner } from '../db/precompiled-query.js';
import { ShareRecordsCopy, type AnswerFilter, type AnswerRuns, type IncomingEnvelope } from './share-records-copy.js';

/** Where a share's records stand in the database, read with the token on every download. */
export interface ShareRecordsState {
  shareUuid: string;
  epoch: string;
  seq: number;
}

export type ContentEncoding = 'br' | 'gzip';

export interface DownloadRequest extends AnswerFilter {
  /** `array`: the bare JSON array; `cursor`: `{"cursor","records"}` with the position reached. */
  form: 'array' | 'cursor';
  /** The encoding the client takes, if any. */
  encoding: ContentEncoding | undefined;
}

/** The bytes to send, and their encoding when compressed. */
export interface DownloadAnswer {
  body: Buffer;
  encoding: ContentEncoding | undefined;
}

/** A share's upload as this process stored it, for its own copy. */
export interface StoredUpload {
  tokenId: number;
  keyVersion: number;
  receivedAt: number;
  records: readonly UploadedRecord[];
  chunks: readonly StoredChunk[];
}

interface ShareEntry {
  copy: ShareRecordsCopy;
  refreshing: Promise<void> | undefined;
  /** Compressed answers of the copy as it is now, by encoding, form and runs; dropped at each change. */
  compressed: Map<string, Promise<Buffer> | Buffer>;
  compressedBytes: number;
  /** What the entry counts against the budget, as last measured. */
  bytes: number;
  /** Its place in the cache's list of held shares. */
  slot: number;
  /**
   * The last upload number this process stored: the access read a download starts from may be
   * kept from before it (see `CommittedReads`), so the copy is brought at least this far.
   */
  stored: number;
}

/** A row of `changedSince`, as an array in its select order. */
type ChangedRow = [
  entityType: string,
  sharedRef: string,
  envelope: string,
  keyVersion: number,
  tokenId: number,
  receivedAt: number,
  seq: number,
  ordinal: number,
];

const changedSince = precompiled<Tables, { shareUuid: string; seq: number }, ChangedRow>(
  (db, param) =>
    db
      .selectFrom('share_records')
      .select([
        'entity_type',
        'shared_ref',
        'envelope',
        'key_version',
        'uploaded_by_token_id',
        'received_at',
        'seq',
        'ordinal',
      ])
      .where('share_uuid', '=', param('shareUuid'))
      .where('seq', '>', param('seq')) as unknown as Compilable<ChangedRow>,
);

/** Answers smaller than this go uncompressed: the saving is less than the work. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Compressed answers kept per share: the whole set, and a few cuts that several devices ask for. */
const COMPRESSED_PER_SHARE = 4;
/** An answer in more pieces than this is compressed for its request alone. */
const MAX_KEYED_RUNS = 64;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Fast settings: the ciphertexts hardly compress beyond their Base64 alphabet and the JSON around
 * them, which the quickest levels already get (measured on a patient's 85 KB: brotli 1 in about
 * 1 ms to 52 %, gzip 1 in 1.5 ms to 53 %; higher levels gain under 1 %).
 */
function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  // One output chunk for the whole answer: each chunk is a callback on the event loop.
  const chunkSize = Math.max(zlib.constants.Z_DEFAULT_CHUNK, body.length);
  if (encoding === 'br') {
    return brotli(body, {
      chunkSize,
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzip(body, { level: 1, chunkSize });
}

/**
 * The records of recently downloaded shares, held per process so that a download (every device,
 * every few seconds) is a filter over memory instead of a read of every envelope from the database.
 *
 * Nothing here decides who may read: the caller has checked the token and the share's access in
 * the database, in the same query that returned the share's current upload number. A copy behind
 * that number is brought up to date with the rows written since (another process may have written
 * them), so every answer is what the database holds at that number or later. An upload this
 * process stored goes into its copy directly when the copy was current just before it.
 *
 * Memory is counted in the bytes each copy holds (its text, its facts, its compressed answers);
 * past the budget, shares leave at random (see `evict`).
 */
export class RecordCache {
  private readonly shares = new Map<string, ShareEntry>();
  /** The UUIDs of `shares`, each at its entry's `slot`: for picking one at random. */
  private readonly held: string[] = [];
  private bytes = 0;
  /** Rows as arrays: a whole share is hundreds of rows, and an object per row cost as much as reading it. */
  private readonly rows: QueryRunner;

  constructor(
    private readonly db: Db,
    reads: CommittedReads,
    private readonly budgetBytes: number,
  ) {
    this.rows = {
      run: <R>(sqlText: string, values: readonly unknown[]) => reads.arrays(sqlText, values) as Promise<R[]>,
    };
  }

  /** Bytes held by every copy, as counted against the budget. */
  get heldBytes(): number {
    return this.bytes;
  }

  get heldShares(): number {
    return this.shares.size;
  }

  /** Matching envelopes, oldest receive time first, as UTF-8 JSON in the asked form and encoding. */
  async download(state: ShareRecordsState, request: DownloadRequest): Promise<DownloadAnswer> {
    const entry = await this.current(state);
    // Read before anything can await: the copy may move on once this call yields.
    const { copy } = entry;
    const selected = copy.select(request);
    const array = copy.text(selected);
    const body =
      request.form === 'array'
        ? array
        : Buffer.concat([
            Buffer.from(`{"cursor":${JSON.stringify(`${copy.epoch}.${copy.seq}`)},"records":`),
            array,
            Buffer.from('}'),
          ]);
    if (request.encoding === undefined || body.length < MIN_COMPRESSED_BYTES) return { body, encoding: undefined };
    return { body: await this.compressed(state.shareUuid, entry, body, selected, request), encoding: request.encoding };
  }

  /**
   * An upload this process has just committed: merged into the share's copy when the copy holds
   * every upload before it. Otherwise (another process or request wrote in between, or a read of
   * the rows is under way) the copy stays behind and the next download reads what it lacks.
   */
  uploaded(state: { shareUuid: string; epoch: string }, upload: StoredUpload): void {
    const entry = this.shares.get(state.shareUuid);
    if (!entry || entry.copy.epoch !== state.epoch) return;
    entry.stored = Math.max(entry.stored, upload.chunks.at(-1)?.seq ?? -1);
    let from = 0;
    for (const chunk of upload.chunks) {
      if (entry.refreshing || entry.copy.seq !== chunk.seq - 1) break;
      const incoming: IncomingEnvelope[] = [];
      for (let i = from; i < chunk.end; i++) {
        const r = upload.records[i]!;
        incoming.push({
          entityType: r.entity_type,
          sharedRef: r.shared_ref,
          receivedAt: upload.receivedAt,
          seq: chunk.seq,
          ordinal: i,
          tokenId: upload.tokenId,
          keyVersion: upload.keyVersion,
          text: r.envelope,
        });
      }
      entry.copy.merge(incoming);
      entry.copy.seq = chunk.seq;
      from = chunk.end;
      this.changed(state.shareUuid, entry);
    }
    this.evict(state.shareUuid);
  }

  private async compressed(
    shareUuid: string,
    entry: ShareEntry,
    body: Buffer,
    selected: AnswerRuns,
    request: DownloadRequest,
  ): Promise<Buffer> {
    const encoding = request.encoding!;
    if (selected.runs.length > MAX_KEYED_RUNS * 2) return compress(body, encoding);
    const key = `${encoding} ${request.form} ${selected.whole ? 'all' : selected.runs.join(',')}`;
    const held = entry.compressed.get(key);
    if (held) return held;
    const copy = entry.copy;
    const seq = copy.seq;
    const pending = compress(body, encoding);
    if (entry.compressed.size >= COMPRESSED_PER_SHARE) {
      const [oldest, value] = entry.compressed.entries().next().value!;
      entry.compressed.delete(oldest);
      if (Buffer.isBuffer(value)) entry.compressedBytes -= value.length;
    }
    entry.compressed.set(key, pending);
    try {
      const done = await pending;
      // Kept only for the copy it was made from, and while the entry is still held.
      if (entry.copy === copy && copy.seq === seq && entry.compressed.get(key) === pending) {
        entry.compressed.set(key, done);
        entry.compressedBytes += done.length;
        if (this.shares.get(shareUuid) === entry) this.remeasure(entry);
        this.evict(shareUuid);
      }
      return done;
    } catch (err) {
      if (entry.compressed.get(key) === pending) entry.compressed.delete(key);
      throw err;
    }
  }

  private async current(state: ShareRecordsState): Promise<ShareEntry> {
    let entry = this.shares.get(state.shareUuid);
    // A share with another epoch was deleted and made again under the same UUID. A copy ahead of
    // `state.seq` is fine: another download or an upload brought it further meanwhile.
    if (!entry || entry.copy.epoch !== state.epoch) {
      if (entry) this.forget(state.shareUuid, entry);
      entry = {
        copy: new ShareRecordsCopy(state.epoch),
        refreshing: undefined,
        compressed: new Map(),
        compressedBytes: 0,
        bytes: 0,
        slot: -1,
        stored: -1,
      };
      this.add(state.shareUuid, entry);
    }
    this.remeasure(entry);
    while (entry.copy.seq < Math.max(state.seq, entry.stored)) {
      const e = entry;
      e.refreshing ??= this.refresh(state, e).finally(() => (e.refreshing = undefined));
      await e.refreshing;
    }
    this.evict(state.shareUuid);
    return entry;
  }

  private async refresh(state: ShareRecordsState, entry: ShareEntry): Promise<void> {
    const { copy } = entry;
    // Started after `state.seq` was read, so every upload up to it has committed and is in these rows.
    const rows = await changedSince(this.db, { shareUuid: state.shareUuid, seq: copy.seq }, this.rows);
    let seq = Math.max(copy.seq, state.seq);
    const incoming: IncomingEnvelope[] = rows.map(
      ([entityType, sharedRef, text, keyVersion, tokenId, receivedAt, rowSeq, ordinal]) => {
        seq = Math.max(seq, rowSeq);
        return { entityType, sharedRef, receivedAt, seq: rowSeq, ordinal, tokenId, keyVersion, text };
      },
    );
    copy.merge(incoming);
    copy.seq = seq;
    this.changed(state.shareUuid, entry);
  }

  /** The copy moved on: its compressed answers are of the state before. */
  private changed(shareUuid: string, entry: ShareEntry): void {
    entry.compressed.clear();
    entry.compressedBytes = 0;
    if (this.shares.get(shareUuid) === entry) this.remeasure(entry);
  }

  private remeasure(entry: ShareEntry): void {
    const bytes = entry.copy.bytes + entry.compressedBytes;
    this.bytes += bytes - entry.bytes;
    entry.bytes = bytes;
  }

  private forget(shareUuid: string, entry: ShareEntry): void {
    if (this.shares.get(shareUuid) === entry) {
      this.shares.delete(shareUuid);
      this.bytes -= entry.bytes;
      entry.bytes = 0;
      // Out of the list of held shares: the last one takes its place.
      const last = this.held.pop()!;
      if (last !== shareUuid) {
        this.held[entry.slot] = last;
        this.shares.get(last)!.slot = entry.slot;
      }
    }
  }

  private add(shareUuid: string, entry: ShareEntry): void {
    entry.slot = this.held.length;
    this.held.push(shareUuid);
    this.shares.set(shareUuid, entry);
  }

  /**
   * Past the budget, shares chosen at random leave (never `keep`, the one being served). Devices
   * download in turns (every few seconds each), so the least recently used share is usually the
   * next one asked for: with more shares in use than fit, that order would make every download a
   * miss, where a random choice keeps most of the budget's shares in use.
   */
  private evict(keep: string): void {
    while (this.bytes > this.budgetBytes && this.held.length > 1) {
      let uuid = this.held[Math.floor(Math.random() * this.held.length)]!;
      if (uuid === keep) uuid = this.held[(this.shares.get(uuid)!.slot + 1) % this.held.length]!;
      this.forget(uuid, this.shares.get(uuid)!);
    }
  }
}
