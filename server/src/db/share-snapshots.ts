import type { Compilable } from 'kysely';
import type { Db } from './database.js';
import { precompiled, type QueryRunner } from './precompiled-query.js';
import type { Tables } from './schema.js';

/** Whole answers compressed, by encoding and form. */
export type FormPart = 'br_array' | 'br_cursor' | 'gzip_array' | 'gzip_cursor';
/**
 * `summary`: JSON `{"keyVersion","uploaders"}` of the copy; `body`: its JSON array text; `facts`
 * and `refs`: what `ShareRecordsCopy.restored` takes besides the text.
 */
export type SnapshotPart = 'summary' | 'body' | 'facts' | 'refs' | FormPart;

/** Parts of one snapshot, all of the same epoch and upload number as its summary. */
export interface StoredSnapshot {
  epoch: string;
  seq: number;
  parts: Map<SnapshotPart, Buffer>;
  /** The share's upload number as the database holds it now (read with the parts, never kept). */
  shareSeq: number;
}

/** Parts asked for at most in one read. */
const MAX_PARTS = 6;

type PartRow = [part: SnapshotPart, epoch: string, seq: number, bytes: Buffer, shareSeq: number | null];

/** One query per number of parts asked: each value in the list is another probe of the index. */
const partsOf = Array.from({ length: MAX_PARTS }, (_, i) =>
  precompiled<Tables, Record<string, string>, PartRow>(
    (db, param) =>
      db
        .selectFrom('share_snapshots')
        .select((eb) => [
          'part',
          'epoch',
          'seq',
          'bytes',
          eb.selectFrom('shares').select('records_seq').where('share_uuid', '=', param('shareUuid')).as('share_seq'),
        ])
        .where('share_uuid', '=', param('shareUuid'))
        .where(
          'part',
          'in',
          Array.from({ length: i + 1 }, (_, k) => param(`part${k}`)),
        ) as unknown as Compilable<PartRow>,
  ),
);

/**
 * The summary and the asked parts of a share's stored snapshot, leaving out any part of another
 * epoch or upload number (a writer got further meanwhile): undefined without a summary.
 */
export async function readSnapshot(
  db: Db,
  via: QueryRunner,
  shareUuid: string,
  parts: readonly SnapshotPart[],
): Promise<StoredSnapshot | undefined> {
  const asked = [...new Set<SnapshotPart>(['summary', ...parts])];
  if (asked.length > MAX_PARTS) throw new Error(`At most ${MAX_PARTS - 1} parts are read at once.`);
  const values: Record<string, string> = { shareUuid };
  asked.forEach((part, i) => (values[`part${i}`] = part));
  const rows = await partsOf[asked.length - 1]!(db, values, via);
  const summary = rows.find((r) => r[0] === 'summary');
  if (!summary) return undefined;
  const [, epoch, seqValue, , shareSeq] = summary;
  // bigint columns come back as numbers from both engines (see the database's type parsers).
  const seq = Number(seqValue);
  const found = new Map<SnapshotPart, Buffer>();
  for (const [part, e, s, bytes] of rows) if (e === epoch && Number(s) === seq) found.set(part, bytes);
  return { epoch, seq, parts: found, shareSeq: shareSeq === null ? -1 : Number(shareSeq) };
}

/** Written over a part only by one of a higher upload number, or of another epoch (the share made again). */
const upsertPart = (db: Db, shareUuid: string, epoch: string, seq: number, part: SnapshotPart, bytes: Buffer) =>
  db
    .insertInto('share_snapshots')
    .values({ share_uuid: shareUuid, part, epoch, seq, bytes })
    .onConflict((oc) =>
      oc
        .columns(['share_uuid', 'part'])
        .doUpdateSet((eb) => ({
          epoch: eb.ref('excluded.epoch'),
          seq: eb.ref('excluded.seq'),
          bytes: eb.ref('excluded.bytes'),
        }))
        .where((eb) =>
          eb.or([
            eb('share_snapshots.seq', '<', eb.ref('excluded.seq')),
            eb('share_snapshots.epoch', '<>', eb.ref('excluded.epoch')),
          ]),
        ),
    )
    .executeTakeFirst();

/**
 * A snapshot's parts in one transaction, older parts it does not have (compressed answers of the
 * state before) removed. False when a snapshot as far or further was stored already.
 */
export async function writeSnapshot(
  db: Db,
  shareUuid: string,
  snapshot: { epoch: string; seq: number; parts: ReadonlyMap<SnapshotPart, Buffer> },
): Promise<boolean> {
  const { epoch, seq } = snapshot;
  return db.transaction().execute(async (tx) => {
    const summary = snapshot.parts.get('summary');
    if (!summary) throw new Error('A snapshot needs its summary.');
    const written = await upsertPart(tx, shareUuid, epoch, seq, 'summary', summary);
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    for (const [part, bytes] of snapshot.parts) {
      if (part !== 'summary') await upsertPart(tx, shareUuid, epoch, seq, part, bytes);
    }
    await tx
      .deleteFrom('share_snapshots')
      .where('share_uuid', '=', shareUuid)
      .where('part', 'not in', [...snapshot.parts.keys()])
      .execute();
    return true;
  });
}

/** One more part beside a stored snapshot (a compressed answer made later), when it is still that snapshot. */
export async function writeSnapshotPart(
  db: Db,
  shareUuid: string,
  at: { epoch: string; seq: number },
  part: FormPart,
  bytes: Buffer,
): Promise<void> {
  await upsertPart(db, shareUuid, at.epoch, at.seq, part, bytes);
}
