import { z } from 'zod';
import type { PatientShare } from '../../models/patient-share';
import { ShareRole } from '../../models/share-role';
import type { DatabaseExecutor, SqlRow, SqlValue } from '../database/database';
import { DbProvider } from '../database/db-provider';
import { PatientShareRepository } from '../database/patient-share.repository';
import { sha256HexSync } from '../encoding/sha256-sync';
import { RawKeyWrap } from './crypto/raw-key-wrap';
import { generateUuidV4 } from './crypto/uuid';
import { CrashLogService } from '../crash-log.service';
import { HttpClient } from './http/http-client';
import { readServiceToken } from './http/service-tokens';
import { platform } from '../../platform/platform';

/** One kind of shared record: its table and the column that points at its parent. */
interface EntitySpec {
  readonly kind: 'patient' | 'condition' | 'note' | 'medication' | 'appointment';
  readonly table: string;
  readonly parentColumn: string | null;
  readonly parentKind: EntitySpec['kind'] | null;
}

/** Parents before children, for every upload and every download. */
export const _EntitySpec: readonly EntitySpec[] = [
  { kind: 'patient', table: 'patients', parentColumn: null, parentKind: null },
  { kind: 'condition', table: 'conditions', parentColumn: 'patient_id', parentKind: 'patient' },
  { kind: 'note', table: 'notes', parentColumn: 'condition_id', parentKind: 'condition' },
  { kind: 'medication', table: 'medications', parentColumn: 'condition_id', parentKind: 'condition' },
  { kind: 'appointment', table: 'appointments', parentColumn: 'condition_id', parentKind: 'condition' },
];

const SPEC_BY_KIND = new Map(_EntitySpec.map((s) => [s.kind, s]));

/** What a tombstone's ciphertext opens to. */
const TOMBSTONE_PLAIN = '{}';

const envelopeSchema = z.object({
  shared_ref: z.string().min(1),
  entity_type: z.enum(['patient', 'condition', 'note', 'medication', 'appointment']),
  ciphertext: z.string(),
  key_version: z.number().int(),
  deleted: z.boolean(),
});
export type RecordEnvelope = z.infer<typeof envelopeSchema>;

const downloadSchema = z.object({ cursor: z.string(), records: z.array(envelopeSchema) });

const rotationsSchema = z.array(
  z.object({
    from_key_version: z.number().int(),
    to_key_version: z.number().int(),
    wrapped_new_key_by_old_key: z.string(),
  }),
);

/** A decrypted envelope ready to apply. */
interface OpenedRecord {
  readonly envelope: RecordEnvelope;
  /** The plain record, for a live record; none for a tombstone. */
  readonly record: Record<string, SqlValue> | null;
  readonly digest: string | null;
}

/** Row ids of the share's patient's records by kind and shared identity, as they stand in the table. */
type ScopedRefs = Map<EntitySpec['kind'], Map<string, number>>;

const recordsPath = (share: PatientShare) => `/api/carer/patients/${share.shareUuid}/records/`;

/**
 * What an upload of this plain record under this key version looked like, to know when it changed.
 * Computed for every record of the patient on every pass, so without an await per record.
 */
function uploadDigest(keyVersion: number, plainText: string): string {
  return sha256HexSync(`${keyVersion}\n${plainText}`);
}

/** A row's value as it travels in a plain record (integers beyond the engine's number kept exact as text). */
function plainValue(value: SqlValue): SqlValue {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

function isPlainValue(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * Moves the records of one shared patient between the owner's device and the carers' devices,
 * encrypted under the share key; the service relays envelopes it cannot read. Uploads carry only the
 * records whose plain text (or the key version) changed since this device last uploaded them;
 * downloads resume from the cursor the service handed back with the previous one.
 */
export class CarerSyncService {
  private readonly http: HttpClient;
  private readonly shares = new PatientShareRepository();
  private readonly now: () => Date;

  constructor(options: { http?: HttpClient; now?: () => Date } = {}) {
    this.http = options.http ?? new HttpClient();
    this.now = options.now ?? (() => platform().clock.now());
  }

  /** Pulls, then pushes, every share that is not revoked. */
  async syncAll(): Promise<void> {
    for (const share of await this.shares.getAllNonRevoked()) {
      await this.pull(share);
      const fresh = await this.shares.getByShareUuid(share.shareUuid);
      if (fresh && !fresh.revoked) await this.pushAll(fresh);
    }
  }

  /** Uploads the records of the share's patient that changed since their last upload. True on 403. */
  async pushAll(share: PatientShare): Promise<boolean> {
    if (share.revoked || share.patientId === null || share.id === null) return false;
    const token = await this._tokenFor(share);
    if (!token) return false;
    const db = await DbProvider.instance.database;
    const uploaded = await this._uploadedDigests(db, share.id);
    const refs = new Map<string, Map<number, string>>();
    const newRefs: Array<{ table: string; id: number; ref: string }> = [];
    const pending: Array<{ spec: EntitySpec; ref: string; text: string; digest: string }> = [];
    for (const spec of _EntitySpec) {
      const ofKind = new Map<number, string>();
      refs.set(spec.kind, ofKind);
      for (const row of await this._rowsForEntity(db, spec, share.patientId)) {
        const id = Number(row['id']);
        const copy: Record<string, SqlValue> = {};
        for (const [column, value] of Object.entries(row)) {
          if (column !== 'id' && column !== 'shared_ref') copy[column] = plainValue(value);
        }
        const stored = typeof row['shared_ref'] === 'string' ? row['shared_ref'] : '';
        const ref = spec.kind === 'patient' ? share.shareUuid : stored || generateUuidV4();
        if (ref !== stored) newRefs.push({ table: spec.table, id, ref });
        ofKind.set(id, ref);
        if (spec.parentColumn && spec.parentKind) {
          const parentId = Number(row[spec.parentColumn]);
          const parentRef =
            refs.get(spec.parentKind)?.get(parentId) ?? (await this._refForLocalId(db, spec.parentKind, parentId));
          if (!parentRef) continue;
          copy[spec.parentColumn] = parentRef;
        }
        const text = JSON.stringify(copy);
        const digest = uploadDigest(share.keyVersion, text);
        if (uploaded.get(`${spec.kind}:${ref}`) !== digest) pending.push({ spec, ref, text, digest });
      }
    }
    if (newRefs.length > 0) {
      await db.transaction(async (tx) => {
        for (const r of newRefs) await tx.update(r.table, { shared_ref: r.ref }, 'id = ?', [r.id]);
      });
    }
    if (pending.length === 0) return false;

    const envelopes: RecordEnvelope[] = [];
    for (const p of pending) {
      envelopes.push({
        shared_ref: p.ref,
        entity_type: p.spec.kind,
        ciphertext: await RawKeyWrap.encryptString(p.text, share.rawShareKey),
        key_version: share.keyVersion,
        deleted: false,
      });
    }
    const res = await this.http.request('POST', recordsPath(share), { token, json: envelopes });
    if (res.status === 403) {
      await res.discard();
      await this._markRevoked(share);
      return true;
    }
    if (res.status !== 201) {
      await this._logRefusal(
        'CarerSyncService.pushAll',
        'POST records failed: ',
        res.status,
        await this._bodyText(res),
      );
      return false;
    }
    await res.discard();
    const shareId = share.id;
    await db.transaction(async (tx) => {
      for (const p of pending) {
        await tx.execute(
          'INSERT OR REPLACE INTO share_upload_digests (share_id, entity_type, shared_ref, digest) VALUES (?, ?, ?, ?)',
          [shareId, p.spec.kind, p.ref, p.digest],
        );
      }
    });
    return false;
  }

  /** Downloads and applies what the others uploaded since the last download. True on 403. */
  async pull(share: PatientShare): Promise<boolean> {
    if (share.revoked || share.id === null) return false;
    const token = await this._tokenFor(share);
    if (!token) return false;
    const res = await this.http.request('GET', recordsPath(share), {
      token,
      query: { cursor: share.recordsCursor ?? '' },
    });
    if (res.status === 403) {
      await res.discard();
      await this._markRevoked(share);
      return true;
    }
    if (res.status !== 200) {
      await this._logRefusal('CarerSyncService.pull', 'GET records failed: ', res.status, await this._bodyText(res));
      return false;
    }
    const answer = downloadSchema.safeParse(await this._jsonOrUndefined(res));
    if (!answer.success) {
      await CrashLogService.instance.record('CarerSyncService.pull', 'GET records answered something unreadable.');
      return false;
    }
    const envelopes = answer.data.records;
    let current = share;
    if (envelopes.length > 0) {
      const highest = Math.max(...envelopes.map((e) => e.key_version));
      if (current.keyVersion < highest) current = await this._catchUpKeyVersion(current, highest, token);
      if (current.keyVersion < highest) {
        // Applying now would skip records this device can read once it reaches their key: try again later.
        await CrashLogService.instance.record(
          'CarerSyncService.pull',
          `Records are under key version ${highest}, this device reached only ${current.keyVersion}.`,
        );
        return false;
      }
      const { opened, skipped } = await this._open(current, envelopes);
      const patientId = await this._apply(current, opened);
      if (current.patientId === null && patientId !== null) current = current.copyWith({ patientId });
      if (skipped.length > 0) {
        await CrashLogService.instance.record(
          'CarerSyncService.pull',
          `Skipped ${skipped.length} record(s) that could not be used: ${skipped.slice(0, 20).join('; ')}`,
        );
      }
    }
    // Another pass or a revocation may have saved the share meanwhile: a newer key is never written back.
    const latest = (await this.shares.getByShareUuid(share.shareUuid)) ?? current;
    const base = latest.keyVersion > current.keyVersion ? latest : current;
    await this.shares.update(
      base.copyWith({
        lastSyncedAt: this.now(),
        recordsCursor: answer.data.cursor,
        patientId: current.patientId ?? latest.patientId,
        revoked: latest.revoked || current.revoked,
      }),
    );
    return false;
  }

  /** Tells the other devices that a condition, its notes, medications and appointments are gone. */
  async pushConditionTombstone(share: PatientShare, conditionId: number): Promise<void> {
    if (share.revoked || share.patientId === null || share.id === null) return;
    const token = await this._tokenFor(share);
    if (!token) return;
    const db = await DbProvider.instance.database;
    const pairs: Array<{ kind: EntitySpec['kind']; ref: string }> = [];
    const [condition] = await db.query('conditions', {
      columns: ['shared_ref'],
      where: 'id = ? AND patient_id = ?',
      args: [conditionId, share.patientId],
    });
    if (!condition) return;
    if (typeof condition['shared_ref'] === 'string' && condition['shared_ref'] !== '') {
      pairs.push({ kind: 'condition', ref: condition['shared_ref'] });
    }
    for (const spec of _EntitySpec.slice(2)) {
      const rows = await db.query(spec.table, {
        columns: ['shared_ref'],
        where: "condition_id = ? AND shared_ref IS NOT NULL AND shared_ref != ''",
        args: [conditionId],
        orderBy: 'id',
      });
      for (const row of rows) pairs.push({ kind: spec.kind, ref: String(row['shared_ref']) });
    }
    if (pairs.length === 0) return;
    const envelopes: RecordEnvelope[] = [];
    for (const p of pairs) {
      envelopes.push({
        shared_ref: p.ref,
        entity_type: p.kind,
        ciphertext: await RawKeyWrap.encryptString(TOMBSTONE_PLAIN, share.rawShareKey),
        key_version: share.keyVersion,
        deleted: true,
      });
    }
    const res = await this.http.request('POST', recordsPath(share), { token, json: envelopes });
    if (res.status === 403) {
      await res.discard();
      await this._markRevoked(share);
      return;
    }
    if (res.status !== 201) {
      await this._logRefusal(
        'CarerSyncService.pushConditionTombstone',
        'POST failed: ',
        res.status,
        await this._bodyText(res),
      );
      return;
    }
    await res.discard();
  }

  /** The owner's account token for an owner's share, the carer token for a carer's. */
  _tokenFor(share: PatientShare): Promise<string | null> {
    return readServiceToken(share.role === ShareRole.owner ? 'account' : 'carer');
  }

  /** The rows of one kind that belong to the patient, every column of the kind's table. */
  _rowsForEntity(db: DatabaseExecutor, spec: EntitySpec, patientId: number): Promise<SqlRow[]> {
    if (spec.kind === 'patient') return db.query('patients', { where: 'id = ?', args: [patientId] });
    if (spec.kind === 'condition') {
      return db.query('conditions', { where: 'patient_id = ?', args: [patientId], orderBy: 'id' });
    }
    return db.rawQuery(
      `SELECT t.* FROM ${spec.table} t INNER JOIN conditions c ON c.id = t.condition_id WHERE c.patient_id = ? ORDER BY t.id`,
      [patientId],
    );
  }

  /** The shared identity of one row of the kind's table, or none. */
  async _refForLocalId(db: DatabaseExecutor, kind: EntitySpec['kind'], id: number): Promise<string | null> {
    const spec = SPEC_BY_KIND.get(kind)!;
    const [row] = await db.query(spec.table, { columns: ['shared_ref'], where: 'id = ?', args: [id], limit: 1 });
    const ref = row?.['shared_ref'];
    return typeof ref === 'string' && ref !== '' ? ref : null;
  }

  private async _uploadedDigests(db: DatabaseExecutor, shareId: number): Promise<Map<string, string>> {
    const rows = await db.query('share_upload_digests', { where: 'share_id = ?', args: [shareId] });
    return new Map(rows.map((r) => [`${String(r['entity_type'])}:${String(r['shared_ref'])}`, String(r['digest'])]));
  }

  /**
   * Decrypts every envelope before the database is touched. An envelope that does not open under the
   * share key, a tombstone whose ciphertext is not the share key's "{}", or a plain record that is not
   * a flat object is left out and named in `skipped`; nothing of it is applied.
   */
  private async _open(
    share: PatientShare,
    envelopes: readonly RecordEnvelope[],
  ): Promise<{ opened: OpenedRecord[]; skipped: string[] }> {
    const opened: OpenedRecord[] = [];
    const skipped: string[] = [];
    for (const envelope of envelopes) {
      const name = `${envelope.entity_type} ${envelope.shared_ref}`;
      if (envelope.key_version !== share.keyVersion) {
        skipped.push(`${name}: key version ${envelope.key_version}`);
        continue;
      }
      let plain: string;
      try {
        plain = await RawKeyWrap.decryptString(envelope.ciphertext, share.rawShareKey);
      } catch {
        skipped.push(`${name}: ${envelope.deleted ? 'tombstone' : 'record'} does not open under the share key`);
        continue;
      }
      if (envelope.deleted) {
        if (plain === TOMBSTONE_PLAIN) opened.push({ envelope, record: null, digest: null });
        else skipped.push(`${name}: tombstone does not hold "{}"`);
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(plain);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        skipped.push(`${name}: not a record`);
        continue;
      }
      const values = Object.entries(parsed);
      if (!values.every(([, v]) => isPlainValue(v))) {
        skipped.push(`${name}: not a flat record`);
        continue;
      }
      const record = Object.fromEntries(values) as Record<string, SqlValue>;
      opened.push({ envelope, record, digest: uploadDigest(share.keyVersion, plain) });
    }
    return { opened, skipped };
  }

  /**
   * Applies opened records in one transaction, kind by kind in the fixed order and within a kind in
   * the order received. Only records of this share's patient are ever touched: a record is found by
   * its identity among that patient's rows, and a child's parent must be one of them. Returns the local
   * id of the share's patient when the download brought or found it.
   */
  private async _apply(share: PatientShare, records: readonly OpenedRecord[]): Promise<number | null> {
    const db = await DbProvider.instance.database;
    const shareId = share.id!;
    return db.transaction(async (tx) => {
      let patientId = share.patientId ?? (await this._localPatientId(tx, share.shareUuid));
      const scoped = patientId === null ? new Map() : await this._scopedRefs(tx, patientId);
      const columns = new Map<string, Set<string>>();
      for (const spec of _EntitySpec) {
        const known = new Set((await tx.rawQuery(`PRAGMA table_info(${spec.table})`)).map((c) => String(c['name'])));
        known.delete('id');
        known.delete('shared_ref');
        columns.set(spec.table, known);
      }
      for (const spec of _EntitySpec) {
        const ofKind: Map<string, number> = scoped.get(spec.kind) ?? new Map<string, number>();
        scoped.set(spec.kind, ofKind);
        for (const { envelope, record, digest } of records) {
          if (envelope.entity_type !== spec.kind) continue;
          const ref = envelope.shared_ref;
          // The patient of a share is the one whose identity is the share UUID, never another.
          if (spec.kind === 'patient' && ref !== share.shareUuid) continue;
          const existing = spec.kind === 'patient' ? (patientId ?? undefined) : ofKind.get(ref);
          if (record === null) {
            // Only conditions and what hangs under them are ever deleted this way; a patient stays.
            if (spec.kind === 'patient') continue;
            if (existing !== undefined) {
              await tx.delete(spec.table, 'id = ?', [existing]);
              ofKind.delete(ref);
            }
            await tx.delete('share_upload_digests', 'share_id = ? AND entity_type = ? AND shared_ref = ?', [
              shareId,
              spec.kind,
              ref,
            ]);
            continue;
          }
          const values: Record<string, SqlValue> = {};
          const known = columns.get(spec.table)!;
          for (const [column, value] of Object.entries(record)) if (known.has(column)) values[column] = value;
          if (spec.parentColumn && spec.parentKind) {
            const parentRef = values[spec.parentColumn];
            if (typeof parentRef !== 'string') continue;
            const parentId =
              spec.parentKind === 'patient'
                ? parentRef === share.shareUuid
                  ? patientId
                  : null
                : (scoped.get(spec.parentKind)?.get(parentRef) ?? null);
            if (parentId === null || parentId === undefined) continue;
            values[spec.parentColumn] = parentId;
          }
          let id: number;
          if (existing === undefined) {
            id = await tx.insert(spec.table, { ...values, shared_ref: ref });
          } else {
            id = existing;
            if (Object.keys(values).length > 0) await tx.update(spec.table, values, 'id = ?', [id]);
          }
          ofKind.set(ref, id);
          if (spec.kind === 'patient') patientId = id;
          await tx.execute(
            'INSERT OR REPLACE INTO share_upload_digests (share_id, entity_type, shared_ref, digest) VALUES (?, ?, ?, ?)',
            [shareId, spec.kind, ref, digest],
          );
        }
      }
      return patientId;
    });
  }

  private async _localPatientId(db: DatabaseExecutor, shareUuid: string): Promise<number | null> {
    const [row] = await db.query('patients', { columns: ['id'], where: 'shared_ref = ?', args: [shareUuid], limit: 1 });
    return row ? Number(row['id']) : null;
  }

  /** The shared identities of the patient's conditions and of their notes, medications and appointments. */
  private async _scopedRefs(db: DatabaseExecutor, patientId: number): Promise<ScopedRefs> {
    const scoped: ScopedRefs = new Map();
    for (const spec of _EntitySpec.slice(1)) {
      const rows =
        spec.kind === 'condition'
          ? await db.query('conditions', {
              columns: ['id', 'shared_ref'],
              where: 'patient_id = ? AND shared_ref IS NOT NULL',
              args: [patientId],
            })
          : await db.rawQuery(
              `SELECT t.id, t.shared_ref FROM ${spec.table} t INNER JOIN conditions c ON c.id = t.condition_id
               WHERE c.patient_id = ? AND t.shared_ref IS NOT NULL`,
              [patientId],
            );
      scoped.set(spec.kind, new Map(rows.map((r) => [String(r['shared_ref']), Number(r['id'])])));
    }
    return scoped;
  }

  /**
   * Walks the key rotations from the share's version towards `target`, each newer key unwrapped with
   * the one before; keeps the last key that worked and saves the share with it.
   */
  async _catchUpKeyVersion(share: PatientShare, target: number, token: string): Promise<PatientShare> {
    const res = await this.http.request('GET', `/api/carer/patients/${share.shareUuid}/key-rotations/`, {
      token,
      query: { from_version: String(share.keyVersion) },
    });
    if (res.status !== 200) {
      await res.discard();
      return share;
    }
    const rotations = rotationsSchema.safeParse(await this._jsonOrUndefined(res));
    if (!rotations.success) return share;
    let key = share.rawShareKey;
    let version = share.keyVersion;
    for (const rotation of rotations.data) {
      if (version >= target) break;
      if (rotation.from_key_version !== version) continue;
      try {
        key = await RawKeyWrap.unwrap(RawKeyWrap.fromJsonText(rotation.wrapped_new_key_by_old_key), key);
      } catch {
        break;
      }
      version = rotation.to_key_version;
    }
    if (version === share.keyVersion) return share;
    const caughtUp = share.copyWith({ rawShareKey: key, keyVersion: version });
    await this.shares.update(caughtUp);
    return caughtUp;
  }

  private async _markRevoked(share: PatientShare): Promise<void> {
    const fresh = (await this.shares.getByShareUuid(share.shareUuid)) ?? share;
    await this.shares.update(fresh.copyWith({ revoked: true }));
  }

  private async _logRefusal(tag: string, prefix: string, status: number, body: string): Promise<void> {
    await CrashLogService.instance.record(tag, `${prefix}${status} ${body}`);
  }

  private async _bodyText(res: { bytes(): Promise<Uint8Array> }): Promise<string> {
    return new TextDecoder().decode(await res.bytes()).slice(0, 2000);
  }

  private async _jsonOrUndefined(res: { bytes(): Promise<Uint8Array> }): Promise<unknown> {
    try {
      return JSON.parse(new TextDecoder().decode(await res.bytes())) as unknown;
    } catch {
      return undefined;
    }
  }
}
