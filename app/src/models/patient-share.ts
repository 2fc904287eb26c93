/*
 * Keeps the local record of a patient share: its id on the service, the role, the key with its
 * version, and how far syncing has come. The key is raw bytes in memory and base64 text in the
 * row, converted by the two helpers at the boundary in toMap and fromMap. Instances are frozen, so
 * progress such as a new cursor or a revocation is recorded by making a copy with copyWith and
 * storing that.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readOptionalInt, readOptionalText, readText } from './row-reader';
import { shareRoleFromWord, type ShareRole } from './share-role';

export interface PatientShareFields {
  readonly id?: number | null;
  readonly patientId?: number | null;
  readonly shareUuid: string;
  readonly role: ShareRole;
  readonly rawShareKey: Uint8Array;
  readonly keyVersion: number;
  readonly lastSyncedAt?: Date | null;
  readonly revoked: boolean;
  readonly recordsCursor?: string | null;
}

/**
 * btoa takes a string in which each character stands for one byte, so the bytes are first mapped
 * to characters 0 to 255. The bytes 1, 2, 3 become "AQID".
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The inverse of toBase64; atob throws on text that is not valid base64, which makes the row's
 * read fail.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** This device's memory of one carer share of a patient, on either side of it. */
export class PatientShare {
  readonly id: number | null;
  /** Null on a carer's device until the first pull has brought the patient. */
  readonly patientId: number | null;
  readonly shareUuid: string;
  readonly role: ShareRole;
  /** The current 32-byte share key. */
  readonly rawShareKey: Uint8Array;
  readonly keyVersion: number;
  readonly lastSyncedAt: Date | null;
  readonly revoked: boolean;
  /** The service's position after the last completed download, handed back on the next one. */
  readonly recordsCursor: string | null;

  constructor(fields: PatientShareFields) {
    this.id = fields.id ?? null;
    this.patientId = fields.patientId ?? null;
    this.shareUuid = fields.shareUuid;
    this.role = fields.role;
    // A typed array's contents stay writable even inside a frozen object, so the key is copied
    // here; overwriting the caller's array afterwards leaves this one intact.
    this.rawShareKey = fields.rawShareKey.slice();
    this.keyVersion = fields.keyVersion;
    this.lastSyncedAt = fields.lastSyncedAt ?? null;
    this.revoked = fields.revoked;
    this.recordsCursor = fields.recordsCursor ?? null;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      patient_id: this.patientId,
      share_uuid: this.shareUuid,
      role: this.role,
      raw_share_key: toBase64(this.rawShareKey),
      key_version: this.keyVersion,
      last_synced_at: this.lastSyncedAt === null ? null : toLocalIso(this.lastSyncedAt),
      revoked: this.revoked ? 1 : 0,
      records_cursor: this.recordsCursor,
    };
  }

  /**
   * The revoked flag is compared with both 1 and 1n because an integer may arrive as a number or a
   * bigint, and the two are not strictly equal. Any other value reads as not revoked.
   */
  static fromMap(row: SqlRow): PatientShare {
    const lastSynced = readOptionalText(row, 'last_synced_at');
    return new PatientShare({
      id: readInt(row, 'id'),
      patientId: readOptionalInt(row, 'patient_id'),
      shareUuid: readText(row, 'share_uuid'),
      role: shareRoleFromWord(readText(row, 'role')),
      rawShareKey: fromBase64(readText(row, 'raw_share_key')),
      keyVersion: readInt(row, 'key_version'),
      lastSyncedAt: lastSynced === null ? null : parseIso(lastSynced),
      revoked: row['revoked'] === 1 || row['revoked'] === 1n,
      recordsCursor: readOptionalText(row, 'records_cursor'),
    });
  }

  /** `id`, `shareUuid` and `role` never change. */
  copyWith(changes: {
    /**
     * Key and version are separate changes: giving one leaves the other as it was.
     */
    keyVersion?: number;
    lastSyncedAt?: Date | null;
    patientId?: number | null;
    rawShareKey?: Uint8Array;
    revoked?: boolean;
    recordsCursor?: string | null;
  }): PatientShare {
    // For the nullable fields the presence of the key decides, not its value: { recordsCursor:
    // undefined } clears the cursor to null, while {} keeps it. Leave a key out unless a change is
    // meant. The other fields keep their old value when undefined is given.
    return new PatientShare({
      id: this.id,
      shareUuid: this.shareUuid,
      role: this.role,
      keyVersion: changes.keyVersion ?? this.keyVersion,
      lastSyncedAt: 'lastSyncedAt' in changes ? (changes.lastSyncedAt ?? null) : this.lastSyncedAt,
      patientId: 'patientId' in changes ? (changes.patientId ?? null) : this.patientId,
      rawShareKey: changes.rawShareKey ?? this.rawShareKey,
      revoked: changes.revoked ?? this.revoked,
      recordsCursor: 'recordsCursor' in changes ? (changes.recordsCursor ?? null) : this.recordsCursor,
    });
  }
}
