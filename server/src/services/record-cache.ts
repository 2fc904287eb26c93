import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CommittedReads, Db } from '../db/database.js';
import { inSlab, owned, type AnswerLease } from '../db/reader-pool.js';
import type { StoredChunk, UploadedRecord } from '../db/record-writes.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';
import type { Compilable } from 'kysely';
import type { QueryRunner } from '../db/precompiled-query.js';
import {
  readSnapshot,
  writeSnapshot,
  writeSnapshotPart,
  type FormPart,
  type SnapshotPart,
} from '../db/share-snapshots.js';
import {
  ShareRecordsCopy,
  takesAll,
  type AnswerFilter,
  type AnswerRuns,
  type IncomingEnvelope,
} from './share-records-copy.js';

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

/** What every held share has, whichever kind. */
interface Held {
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

/** A share's whole copy, kept current. */
interface ShareEntry extends Held {
  kind: 'copy';
  copy: ShareRecordsCopy;
  refreshing: Promise<void> | undefined;
  /** Whether the stored snapshot has been looked for (once, when the entry is made). */
  looked: boolean;
  /** The upload number of the stored snapshot as this process last read or wrote it (-1: none). */
  snapshotSeq: number;
  /** The compressed answers stored beside that snapshot. */
  snapshotForms: Set<FormPart>;
  /** A write of the snapshot is scheduled or under way. */
  snapshotting: boolean;
  /** When this process last wrote the share's snapshot (undefined: never). */
  snapshotWrittenAt: number | undefined;
  /** Compressed answers of the copy as it is now, by encoding, form and runs; dropped at each change. */
  compressed: Map<string, Promise<Buffer> | Buffer>;
  compressedBytes: number;
}

/**
 * Only whole answers of a stored snapshot (its text or a compressed form), as read for downloads
 * of everything: a fraction of a copy's bytes, so many more shares fit. Anything else makes it a copy.
 */
interface WholeEntry extends Held {
  kind: 'whole';
  epoch: string;
  seq: number;
  keyVersion: number;
  uploaders: Set<number>;
  answers: Map<'body' | FormPart, Buffer>;
}

type Entry = ShareEntry | WholeEntry;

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

const formPart = (encoding: ContentEncoding, form: DownloadRequest['form']): FormPart => `${encoding}_${form}`;

/** A whole entry's bookkeeping beyond its answers' bytes. */
const WHOLE_OVERHEAD_BYTES = 400;

/**
 * A copy is stored again once this share of its envelopes came after the stored snapshot (each
 * download that misses reads them again), and only when it is larger than `MIN_SNAPSHOT_BYTES`:
 * below that, reading the rows costs about as little as reading one blob.
 */
const SNAPSHOT_STALE_FRACTION = 0.25;
const MIN_SNAPSHOT_BYTES = 4096;
/**
 * A process stores a share's snapshot again at most this often. A share whose records keep
 * changing as a whole (a device re-sending all of them, pass after pass) would otherwise be
 * written out by every other process at each of its downloads, each write outdated by the next
 * upload; a quiet share is stored at the first miss after the pause.
 */
export const SNAPSHOT_MIN_INTERVAL_MS = 10_000;

/**
 * Once the budget is full and most downloads read their stored answer, a download that read its
 * answer into the response's slab keeps a copy of it for later ones only this often (the others
 * keep nothing, and so allocate nothing). Which shares stay changes more slowly; how many of the
 * asked ones are held does not, once the budget holds only a few of them. While most downloads are
 * answered from memory, every miss is kept: the held shares then turn over as they did before.
 */
const KEEP_EVERY_WHEN_FULL = 8;
/** Downloads over which the share of them that read a stored answer is counted. */
const READS_STRETCH = 4096;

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
  private readonly shares = new Map<string, Entry>();
  /** Counts `uploaded` calls: a whole entry read across one is not kept (it may miss the upload). */
  private uploads = 0;
  /** The UUIDs of `shares`, each at its entry's `slot`: for picking one at random. */
  private readonly held: string[] = [];
  private bytes = 0;
  /** Rows as arrays: a whole share is hundreds of rows, and an object per row cost as much as reading it. */
  private readonly rows: QueryRunner;
  /** Stored snapshots: tens of kilobytes a read, off the event loop where the engine is synchronous. */
  private readonly large: QueryRunner;
  private readonly reads: CommittedReads;
  /** Misses that read into a slab while the budget was full, for `KEEP_EVERY_WHEN_FULL`. */
  private fullMisses = 0;
  /** Downloads of the current stretch, and those of them that read a stored answer. */
  private stretchDownloads = 0;
  private stretchReads = 0;
  /** Whether most downloads of the last stretch read a stored answer. */
  private mostlyReads = false;

  constructor(
    private readonly db: Db,
    reads: CommittedReads,
    private readonly budgetBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.rows = {
      run: <R>(sqlText: string, values: readonly unknown[]) => reads.arrays(sqlText, values) as Promise<R[]>,
    };
    this.large = {
      run: <R>(sqlText: string, values: readonly unknown[]) => reads.large(sqlText, values) as Promise<R[]>,
    };
    this.reads = reads;
  }

  /** Bytes held by every copy, as counted against the budget. */
  get heldBytes(): number {
    return this.bytes;
  }

  get heldShares(): number {
    return this.shares.size;
  }

  /**
   * Matching envelopes, oldest receive time first, as UTF-8 JSON in the asked form and encoding.
   * With `lease` (called only when a stored answer is read), the answer may be a view of memory the
   * lease holds: to be sent before it ends, never kept.
   */
  async download(
    state: ShareRecordsState,
    request: DownloadRequest,
    lease?: () => AnswerLease | undefined,
  ): Promise<DownloadAnswer> {
    const part = request.encoding === undefined ? 'body' : formPart(request.encoding, request.form);
    if (++this.stretchDownloads >= READS_STRETCH) {
      this.mostlyReads = this.stretchReads * 2 > this.stretchDownloads;
      this.stretchDownloads = 0;
      this.stretchReads = 0;
    }
    const held = this.shares.get(state.shareUuid);
    let stored = -1;
    if (held?.kind === 'whole') {
      if (held.epoch === state.epoch && held.seq >= Math.max(state.seq, held.stored)) {
        const answer =
          this.fromWhole(held, request, part) ??
          // Another encoding or form of everything: that answer too, from the same snapshot.
          (takesAll(held, request) ? await this.loadWhole(state, request, part, lease, held) : undefined);
        if (answer) return answer;
      }
      // Replaced by a whole copy below, which must know what this process stored.
      stored = held.stored;
      this.forget(state.shareUuid, held);
    } else if (!held) {
      const answer = await this.loadWhole(state, request, part, lease);
      if (answer) return answer;
    }
    const column = request.encoding === undefined ? undefined : formPart(request.encoding, request.form);
    const entry = await this.current(state, column, stored);
    // Read before anything can await: the copy may move on once this call yields.
    const { copy } = entry;
    const selected = copy.select(request);
    const array = copy.text(selected);
    const body = request.form === 'array' ? array : withCursor(copy.epoch, copy.seq, array);
    if (request.encoding === undefined || body.length < MIN_COMPRESSED_BYTES) return { body, encoding: undefined };
    return { body: await this.compressed(state.shareUuid, entry, body, selected, request), encoding: request.encoding };
  }

  /** The answer from a whole entry, when it has it: everything, or nothing new since the asker's cursor. */
  private fromWhole(entry: WholeEntry, request: DownloadRequest, part: 'body' | FormPart): DownloadAnswer | undefined {
    if (request.afterSeq !== undefined && request.afterSeq >= entry.seq) {
      const none = Buffer.from('[]');
      return { body: request.form === 'array' ? none : withCursor(entry.epoch, entry.seq, none), encoding: undefined };
    }
    if (!takesAll(entry, request)) return undefined;
    const bytes = entry.answers.get(part);
    if (!bytes) return undefined;
    if (part !== 'body') return { body: bytes, encoding: request.encoding };
    return { body: request.form === 'array' ? bytes : withCursor(entry.epoch, entry.seq, bytes), encoding: undefined };
  }

  /**
   * A download of everything by a process that does not hold the share: the stored snapshot's
   * summary and the one answer asked, when the snapshot is as far as the share (its upload number
   * read with it). Kept as a whole entry, with a copy of the answer when it was read into `lease`'s
   * memory (only one miss in `KEEP_EVERY_WHEN_FULL` once the budget is full).
   */
  private async loadWhole(
    state: ShareRecordsState,
    request: DownloadRequest,
    part: 'body' | FormPart,
    lease: (() => AnswerLease | undefined) | undefined,
    held?: WholeEntry,
  ): Promise<DownloadAnswer | undefined> {
    // From a cursor, the answer is empty when the snapshot is at it: the summary alone tells.
    const fromCursor = request.afterSeq !== undefined && request.afterSeq >= 0;
    if (!fromCursor && !takesAll({ keyVersion: request.keyVersion, uploaders: new Set() }, request)) return undefined;
    const uploads = this.uploads;
    this.stretchReads++;
    const into = lease?.();
    const via: QueryRunner = into
      ? {
          run: <R>(sqlText: string, values: readonly unknown[]) =>
            this.reads.large(sqlText, values, into) as Promise<R[]>,
        }
      : this.large;
    const snapshot = await readSnapshot(this.db, via, state.shareUuid, fromCursor ? [] : [part]);
    if (!snapshot || snapshot.epoch !== state.epoch || snapshot.seq < Math.max(state.seq, snapshot.shareSeq)) {
      return undefined;
    }
    const summary = parseSummary(snapshot.parts.get('summary')!);
    const bytes = snapshot.parts.get(part);
    if (!summary || (!bytes && !fromCursor)) return undefined;
    const borrowed = bytes !== undefined && inSlab(bytes);
    const entry: WholeEntry = {
      kind: 'whole',
      epoch: snapshot.epoch,
      seq: snapshot.seq,
      keyVersion: summary.keyVersion,
      uploaders: new Set(summary.uploaders),
      answers: new Map(bytes ? [[part, bytes]] : []),
      bytes: (bytes?.length ?? 0) + WHOLE_OVERHEAD_BYTES,
      slot: -1,
      stored: -1,
    };
    const answer = this.fromWhole(entry, request, part);
    if (!answer) return undefined;
    // Whatever is kept outlives the response: bytes in the lease's memory only as a copy (`owned`).
    // The held entry takes the answer when it is of the same snapshot and still held.
    if (held && this.shares.get(state.shareUuid) === held) {
      if (
        bytes &&
        held.epoch === entry.epoch &&
        held.seq === entry.seq &&
        !held.answers.has(part) &&
        this.keeps(borrowed, bytes.length)
      ) {
        held.answers.set(part, owned(bytes));
        held.bytes += bytes.length;
        this.bytes += bytes.length;
        this.evict(state.shareUuid);
      }
      return answer;
    }
    // Held only when nothing took its place meanwhile and no upload of this process came between.
    if (!this.shares.has(state.shareUuid) && this.uploads === uploads && this.keeps(borrowed, entry.bytes)) {
      if (bytes) entry.answers.set(part, owned(bytes));
      this.add(state.shareUuid, entry);
      this.bytes += entry.bytes;
      this.evict(state.shareUuid);
    }
    return answer;
  }

  /**
   * Whether to keep `bytes` more of a miss: never when they alone are past the budget (every other
   * share would leave for them); always when they fit it, were read into memory of their own (the
   * allocation is made anyway), or most downloads are answered from memory; otherwise one miss in
   * `KEEP_EVERY_WHEN_FULL`.
   */
  private keeps(borrowed: boolean, bytes: number): boolean {
    if (bytes > this.budgetBytes) return false;
    if (!borrowed || !this.mostlyReads || this.bytes + bytes <= this.budgetBytes) return true;
    return ++this.fullMisses % KEEP_EVERY_WHEN_FULL === 0;
  }

  /**
   * An upload this process has just committed: merged into the share's copy when the copy holds
   * every upload before it. Otherwise (another process or request wrote in between, or a read of
   * the rows is under way) the copy stays behind and the next download reads what it lacks.
   */
  uploaded(state: { shareUuid: string; epoch: string }, upload: StoredUpload): void {
    this.uploads++;
    const entry = this.shares.get(state.shareUuid);
    const last = upload.chunks.at(-1)?.seq ?? -1;
    if (entry?.kind === 'whole' && entry.epoch === state.epoch) entry.stored = Math.max(entry.stored, last);
    if (!entry || entry.kind !== 'copy' || entry.copy.epoch !== state.epoch) return;
    entry.stored = Math.max(entry.stored, last);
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
        if (selected.whole) this.storeForm(shareUuid, entry, formPart(encoding, request.form), seq, done);
        this.evict(shareUuid);
      }
      return done;
    } catch (err) {
      if (entry.compressed.get(key) === pending) entry.compressed.delete(key);
      throw err;
    }
  }

  /** The share's entry, brought up to `state` at least; `column` is the stored answer worth reading with a snapshot. */
  private async current(state: ShareRecordsState, column: FormPart | undefined, stored: number): Promise<ShareEntry> {
    const held = this.shares.get(state.shareUuid);
    let entry = held?.kind === 'copy' ? held : undefined;
    // A share with another epoch was deleted and made again under the same UUID. A copy ahead of
    // `state.seq` is fine: another download or an upload brought it further meanwhile.
    if (!entry || entry.copy.epoch !== state.epoch) {
      if (held) this.forget(state.shareUuid, held);
      entry = {
        kind: 'copy',
        copy: new ShareRecordsCopy(state.epoch),
        refreshing: undefined,
        looked: false,
        snapshotSeq: -1,
        snapshotForms: new Set(),
        snapshotting: false,
        snapshotWrittenAt: undefined,
        compressed: new Map(),
        compressedBytes: 0,
        bytes: 0,
        slot: -1,
        stored,
      };
      this.add(state.shareUuid, entry);
    }
    this.remeasure(entry);
    while (entry.copy.seq < Math.max(state.seq, entry.stored)) {
      const e = entry;
      e.refreshing ??= this.refresh(state, e, column).finally(() => (e.refreshing = undefined));
      await e.refreshing;
    }
    this.evict(state.shareUuid);
    return entry;
  }

  private async refresh(state: ShareRecordsState, entry: ShareEntry, column: FormPart | undefined): Promise<void> {
    if (!entry.looked) {
      entry.looked = true;
      const shareSeq = await this.restore(state, entry, column);
      // As far as the share itself (read with the snapshot): nothing to read.
      if (entry.copy.seq >= Math.max(state.seq, entry.stored, shareSeq)) return;
    }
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
    // The next process to miss would read these rows again: past a share of the copy, store it.
    if (
      copy.body.length >= MIN_SNAPSHOT_BYTES &&
      copy.newerThan(entry.snapshotSeq) >= Math.max(1, copy.size * SNAPSHOT_STALE_FRACTION) &&
      (entry.snapshotWrittenAt === undefined || this.now() - entry.snapshotWrittenAt >= SNAPSHOT_MIN_INTERVAL_MS)
    ) {
      this.storeSnapshot(state.shareUuid, entry);
    }
  }

  /**
   * The stored snapshot into a new entry's copy, when there is one of this epoch. Resolves to the
   * share's upload number read with it (-1 without a snapshot): rows after the snapshot up to it
   * are still to be read.
   */
  private async restore(state: ShareRecordsState, entry: ShareEntry, column: FormPart | undefined): Promise<number> {
    const parts: SnapshotPart[] = ['body', 'facts', 'refs', ...(column ? [column] : [])];
    const snapshot = await readSnapshot(this.db, this.large, state.shareUuid, parts);
    if (!snapshot || snapshot.epoch !== state.epoch || entry.copy.seq >= 0) return -1;
    const [body, facts, refs] = [snapshot.parts.get('body'), snapshot.parts.get('facts'), snapshot.parts.get('refs')];
    if (!body || !facts || !refs) return -1;
    const copy = ShareRecordsCopy.restored({
      epoch: snapshot.epoch,
      seq: snapshot.seq,
      body,
      facts,
      refs: refs.toString(),
    });
    if (!copy) return -1;
    entry.copy = copy;
    entry.snapshotSeq = copy.seq;
    const form = column && snapshot.parts.get(column);
    if (column && form) {
      entry.snapshotForms.add(column);
      // Kept as made for this copy: `compressed` finds it under the key of a whole answer.
      const [encoding, shape] = column.split('_') as [ContentEncoding, DownloadRequest['form']];
      entry.compressed.set(`${encoding} ${shape} all`, form);
      entry.compressedBytes += form.length;
    }
    if (this.shares.get(state.shareUuid) === entry) this.remeasure(entry);
    return snapshot.shareSeq;
  }

  /**
   * The copy as it is now into `share_snapshots`, off the request path. A row of a higher upload
   * number (another process got further) is kept; one of another epoch is replaced.
   */
  private storeSnapshot(shareUuid: string, entry: ShareEntry): void {
    if (entry.snapshotting) return;
    entry.snapshotting = true;
    entry.snapshotWrittenAt = this.now();
    setImmediate(() => {
      const snapshot = entry.copy.snapshot();
      if (snapshot.seq <= entry.snapshotSeq || snapshot.seq < 0) {
        entry.snapshotting = false;
        return;
      }
      // Compressed whole answers of this very copy go with it.
      const forms = this.wholeForms(entry);
      const parts = new Map<SnapshotPart, Buffer>([
        ['summary', Buffer.from(JSON.stringify(entry.copy.summary))],
        ['body', snapshot.body],
        ['facts', snapshot.facts],
        ['refs', Buffer.from(snapshot.refs)],
        ...(Object.entries(forms) as Array<[FormPart, Buffer]>),
      ]);
      writeSnapshot(this.db, shareUuid, { epoch: snapshot.epoch, seq: snapshot.seq, parts })
        .then(
          (written) => {
            if (!written || entry.snapshotSeq >= snapshot.seq) return;
            entry.snapshotSeq = snapshot.seq;
            entry.snapshotForms = new Set(Object.keys(forms) as FormPart[]);
            // Those compressed while the row was being written follow it.
            if (entry.copy.seq !== snapshot.seq) return;
            for (const [column, bytes] of Object.entries(this.wholeForms(entry)) as Array<[FormPart, Buffer]>) {
              this.storeForm(shareUuid, entry, column, snapshot.seq, bytes);
            }
          },
          // Only a saving is lost (the share may have been deleted meanwhile): the rows still hold everything.
          () => undefined,
        )
        .finally(() => (entry.snapshotting = false));
    });
  }

  /** The compressed answers held of the whole copy, by their column. */
  private wholeForms(entry: ShareEntry): Partial<Record<FormPart, Buffer>> {
    const forms: Partial<Record<FormPart, Buffer>> = {};
    for (const [key, value] of entry.compressed) {
      const [encoding, form, runs] = key.split(' ') as [ContentEncoding, DownloadRequest['form'], string];
      if (runs === 'all' && Buffer.isBuffer(value)) forms[formPart(encoding, form)] = value;
    }
    return forms;
  }

  /** A compressed whole answer beside the stored snapshot it was made from, when that is the copy's. */
  private storeForm(shareUuid: string, entry: ShareEntry, column: FormPart, seq: number, bytes: Buffer): void {
    if (entry.snapshotSeq !== seq || entry.snapshotForms.has(column)) return;
    entry.snapshotForms.add(column);
    const epoch = entry.copy.epoch;
    setImmediate(() => {
      writeSnapshotPart(this.db, shareUuid, { epoch, seq }, column, bytes).catch(() =>
        entry.snapshotForms.delete(column),
      );
    });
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

  private forget(shareUuid: string, entry: Entry): void {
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

  private add(shareUuid: string, entry: Entry): void {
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
      const victim = this.shares.get(uuid)!;
      const kept = victim.kind === 'copy' ? this.wholeOf(victim) : undefined;
      this.forget(uuid, victim);
      if (kept) {
        this.add(uuid, kept);
        this.bytes += kept.bytes;
      }
    }
  }

  /**
   * What a copy leaving the budget still answers cheaply: its compressed answers of everything,
   * as a whole entry (a third of the copy's bytes), so the next download of it reads nothing.
   */
  private wholeOf(entry: ShareEntry): WholeEntry | undefined {
    if (entry.refreshing) return undefined;
    const answers = new Map(Object.entries(this.wholeForms(entry)) as Array<[FormPart, Buffer]>);
    if (answers.size === 0) return undefined;
    const { keyVersion, uploaders } = entry.copy.summary;
    let bytes = WHOLE_OVERHEAD_BYTES;
    for (const answer of answers.values()) bytes += answer.length;
    return {
      kind: 'whole',
      epoch: entry.copy.epoch,
      seq: entry.copy.seq,
      keyVersion,
      uploaders: new Set(uploaders),
      answers,
      bytes,
      slot: -1,
      stored: entry.stored,
    };
  }
}

/** The answer with the position it reaches, for downloads asked with a cursor. */
function withCursor(epoch: string, seq: number, array: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`{"cursor":${JSON.stringify(`${epoch}.${seq}`)},"records":`),
    array,
    Buffer.from('}'),
  ]);
}

/** A stored summary, or undefined when it is not one. */
function parseSummary(bytes: Buffer): { keyVersion: number; uploaders: number[] } | undefined {
  try {
    const value = JSON.parse(bytes.toString()) as { keyVersion?: unknown; uploaders?: unknown };
    if (
      typeof value.keyVersion === 'number' &&
      Array.isArray(value.uploaders) &&
      value.uploaders.every((u) => typeof u === 'number')
    ) {
      return { keyVersion: value.keyVersion, uploaders: value.uploaders as number[] };
    }
  } catch {
    // Read as no snapshot.
  }
  return undefined;
}
