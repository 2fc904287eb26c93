import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CommittedReads, Db } from '../db/database.js';
import type { StoredChunk, UploadedRecord } from '../db/record-writes.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';
import type { Compilable } from 'kysely';
import type { QueryRunner } from '../db/precompiled-query.js';
import {
  ShareRecordsCopy,
  type AnswerFilter,
  type AnswerRuns,
  type CopySnapshot,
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

interface ShareEntry {
  copy: ShareRecordsCopy;
  refreshing: Promise<void> | undefined;
  /** Whether the stored snapshot has been looked for (once, when the entry is made). */
  looked: boolean;
  /** The upload number of the stored snapshot as this process last read or wrote it (-1: none). */
  snapshotSeq: number;
  /** The compressed answers stored beside that snapshot, by column. */
  snapshotForms: Set<FormColumn>;
  /** A write of the snapshot is scheduled or under way. */
  snapshotting: boolean;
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

/** The columns of `share_snapshots` holding whole answers compressed. */
type FormColumn = 'br_array' | 'br_cursor' | 'gzip_array' | 'gzip_cursor';
const formColumn = (encoding: ContentEncoding, form: DownloadRequest['form']): FormColumn => `${encoding}_${form}`;

type SnapshotRow = [epoch: string, seq: number, body: Buffer, facts: Buffer, refs: string, form?: Buffer | null];

/** The stored snapshot of a share, with one compressed whole answer (or none), by primary key. */
const snapshotOf = new Map(
  [undefined, 'br_array', 'br_cursor', 'gzip_array', 'gzip_cursor'].map((column) => [
    column as FormColumn | undefined,
    precompiled<Tables, { shareUuid: string }, SnapshotRow>(
      (db, param) =>
        db
          .selectFrom('share_snapshots')
          .select(['epoch', 'seq', 'body', 'facts', 'refs', ...(column ? [column as FormColumn] : [])])
          .where('share_uuid', '=', param('shareUuid')) as unknown as Compilable<SnapshotRow>,
    ),
  ]),
);

/**
 * A copy is stored again once this share of its envelopes came after the stored snapshot (each
 * download that misses reads them again), and only when it is larger than `MIN_SNAPSHOT_BYTES`:
 * below that, reading the rows costs about as little as reading one blob.
 */
const SNAPSHOT_STALE_FRACTION = 0.25;
const MIN_SNAPSHOT_BYTES = 4096;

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
    const entry = await this.current(
      state,
      request.encoding === undefined ? undefined : formColumn(request.encoding, request.form),
    );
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
        if (selected.whole) this.storeForm(shareUuid, entry, formColumn(encoding, request.form), seq, done);
        this.evict(shareUuid);
      }
      return done;
    } catch (err) {
      if (entry.compressed.get(key) === pending) entry.compressed.delete(key);
      throw err;
    }
  }

  /** The share's entry, brought up to `state` at least; `column` is the stored answer worth reading with a snapshot. */
  private async current(state: ShareRecordsState, column: FormColumn | undefined): Promise<ShareEntry> {
    let entry = this.shares.get(state.shareUuid);
    // A share with another epoch was deleted and made again under the same UUID. A copy ahead of
    // `state.seq` is fine: another download or an upload brought it further meanwhile.
    if (!entry || entry.copy.epoch !== state.epoch) {
      if (entry) this.forget(state.shareUuid, entry);
      entry = {
        copy: new ShareRecordsCopy(state.epoch),
        refreshing: undefined,
        looked: false,
        snapshotSeq: -1,
        snapshotForms: new Set(),
        snapshotting: false,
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
      e.refreshing ??= this.refresh(state, e, column).finally(() => (e.refreshing = undefined));
      await e.refreshing;
    }
    this.evict(state.shareUuid);
    return entry;
  }

  private async refresh(state: ShareRecordsState, entry: ShareEntry, column: FormColumn | undefined): Promise<void> {
    if (!entry.looked) {
      entry.looked = true;
      await this.restore(state, entry, column);
      if (entry.copy.seq >= Math.max(state.seq, entry.stored)) return;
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
      copy.newerThan(entry.snapshotSeq) >= Math.max(1, copy.size * SNAPSHOT_STALE_FRACTION)
    ) {
      this.storeSnapshot(state.shareUuid, entry);
    }
  }

  /** The stored snapshot into a new entry's copy, when there is one of this epoch. */
  private async restore(state: ShareRecordsState, entry: ShareEntry, column: FormColumn | undefined): Promise<void> {
    const [row] = await snapshotOf.get(column)!(this.db, { shareUuid: state.shareUuid }, this.rows);
    if (!row || row[0] !== state.epoch || entry.copy.seq >= 0) return;
    const [epoch, seq, body, facts, refs, form] = row;
    // bigint columns come back as numbers from both engines (see the database's type parsers).
    const copy = ShareRecordsCopy.restored({ epoch, seq: Number(seq), body, facts, refs });
    if (!copy) return;
    entry.copy = copy;
    entry.snapshotSeq = copy.seq;
    if (column && form) {
      entry.snapshotForms.add(column);
      // Kept as made for this copy: `compressed` finds it under the key of a whole answer.
      const [encoding, shape] = column.split('_') as [ContentEncoding, DownloadRequest['form']];
      entry.compressed.set(`${encoding} ${shape} all`, form);
      entry.compressedBytes += form.length;
    }
    if (this.shares.get(state.shareUuid) === entry) this.remeasure(entry);
  }

  /**
   * The copy as it is now into `share_snapshots`, off the request path. A row of a higher upload
   * number (another process got further) is kept; one of another epoch is replaced.
   */
  private storeSnapshot(shareUuid: string, entry: ShareEntry): void {
    if (entry.snapshotting) return;
    entry.snapshotting = true;
    setImmediate(() => {
      const snapshot = entry.copy.snapshot();
      if (snapshot.seq <= entry.snapshotSeq || snapshot.seq < 0) {
        entry.snapshotting = false;
        return;
      }
      // Compressed whole answers of this very copy go with it.
      const forms = this.wholeForms(entry);
      this.writeSnapshot(shareUuid, snapshot, forms)
        .then(
          (written) => {
            if (!written || entry.snapshotSeq >= snapshot.seq) return;
            entry.snapshotSeq = snapshot.seq;
            entry.snapshotForms = new Set(Object.keys(forms) as FormColumn[]);
            // Those compressed while the row was being written follow it.
            if (entry.copy.seq !== snapshot.seq) return;
            for (const [column, bytes] of Object.entries(this.wholeForms(entry)) as Array<[FormColumn, Buffer]>) {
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
  private wholeForms(entry: ShareEntry): Partial<Record<FormColumn, Buffer>> {
    const forms: Partial<Record<FormColumn, Buffer>> = {};
    for (const [key, value] of entry.compressed) {
      const [encoding, form, runs] = key.split(' ') as [ContentEncoding, DownloadRequest['form'], string];
      if (runs === 'all' && Buffer.isBuffer(value)) forms[formColumn(encoding, form)] = value;
    }
    return forms;
  }

  private async writeSnapshot(
    shareUuid: string,
    snapshot: CopySnapshot,
    forms: Partial<Record<FormColumn, Buffer>>,
  ): Promise<boolean> {
    const { epoch, seq, body, facts, refs } = snapshot;
    const formValues = {
      br_array: forms.br_array ?? null,
      br_cursor: forms.br_cursor ?? null,
      gzip_array: forms.gzip_array ?? null,
      gzip_cursor: forms.gzip_cursor ?? null,
    };
    const result = await this.db
      .insertInto('share_snapshots')
      .values({ share_uuid: shareUuid, epoch, seq, body, facts, refs, ...formValues })
      .onConflict((oc) =>
        oc
          .column('share_uuid')
          .doUpdateSet((eb) => ({
            epoch: eb.ref('excluded.epoch'),
            seq: eb.ref('excluded.seq'),
            body: eb.ref('excluded.body'),
            facts: eb.ref('excluded.facts'),
            refs: eb.ref('excluded.refs'),
            br_array: eb.ref('excluded.br_array'),
            br_cursor: eb.ref('excluded.br_cursor'),
            gzip_array: eb.ref('excluded.gzip_array'),
            gzip_cursor: eb.ref('excluded.gzip_cursor'),
          }))
          .where((eb) =>
            eb.or([
              eb('share_snapshots.seq', '<', eb.ref('excluded.seq')),
              eb('share_snapshots.epoch', '<>', eb.ref('excluded.epoch')),
            ]),
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** A compressed whole answer beside the stored snapshot it was made from, when that is the copy's. */
  private storeForm(shareUuid: string, entry: ShareEntry, column: FormColumn, seq: number, bytes: Buffer): void {
    if (entry.snapshotSeq !== seq || entry.snapshotForms.has(column)) return;
    entry.snapshotForms.add(column);
    const epoch = entry.copy.epoch;
    setImmediate(() => {
      this.db
        .updateTable('share_snapshots')
        .set({ [column]: bytes })
        .where('share_uuid', '=', shareUuid)
        .where('epoch', '=', epoch)
        .where('seq', '=', seq)
        .execute()
        .catch(() => entry.snapshotForms.delete(column));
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
