/*
 * Manages who may read a patient's shared journal, whose records are protected by a random share
 * key held in the local share row. An owner wraps that key under a fresh invite code and posts it;
 * a carer's device derives the same verifier from the typed code, gets the wrap back and opens it.
 * The service is sent wraps and verifiers, not the code or the bare key. Local share rows and the
 * service have to agree, so rows are removed when an invitation fails and re-keyed only after a
 * revocation is accepted. Once a share is in place, `CarerSyncService` pushes or pulls its
 * records.
 */
import { z } from 'zod';
import { AuditEventType } from '../../models/audit-event-type';
import { CarerInfo } from '../../models/carer-info';
import type { Patient } from '../../models/patient';
import { PatientShare } from '../../models/patient-share';
import { ShareRole } from '../../models/share-role';
import { platform } from '../../platform/platform';
import { AuditLogRepository } from '../database/audit-log.repository';
import { PatientShareRepository } from '../database/patient-share.repository';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { CarerException } from './carer-exception';
import { CarerSyncService } from './carer-sync.service';
import { randomBytes } from './crypto/aes-gcm';
import { RawKeyWrap } from './crypto/raw-key-wrap';
import { generateUuidV4 } from './crypto/uuid';
import { SALT_BYTES, WRAP_KDF_PARAMS, WrappedKey } from './crypto/wrapped-key';
import { EncryptionKeyService, dekBytesFromText } from '../database/encryption-key.service';
import { HttpClient } from './http/http-client';
import { couldNot } from './http/service-failure';
import { readServiceToken, writeServiceToken } from './http/service-tokens';

/**
 * Must keep exactly 32 symbols, because `_generateInviteCode` picks one with a five-bit index. I,
 * O, 0 and 1 are left out as easy to confuse. All letters are capitals, so `normaliseInviteCode`
 * leaves a generated code unchanged.
 */
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 10;
const INVITE_EXPIRY_HOURS = '72';
const SHARE_KEY_BYTES = 32;
/** Sent in place of the owner's wrap when the share exists on the service already. */
const EXISTING_SHARE = 'unused-existing-share';

export const NO_ACCOUNT_FOR_INVITE =
  'Set up Account & backup first - inviting a carer needs it to relay sync between devices.';
export const NO_ACCOUNT_FOR_REVOKE = 'Not signed in to Account & backup.';
export const WRONG_CARER_PASSWORD = 'Incorrect password for this email.';
export const INVALID_INVITE = 'Invalid or expired invite code.';
export const ALREADY_SHARED = 'You already have access to this patient.';
export const CORRUPT_INVITE = 'Could not unlock the shared data - invite code may be corrupted.';

/**
 * The salt of the invite code verifier: fixed and labelled, so that both devices derive the same value
 * and no wrap (each under a random salt of its own) opens with it.
 */
const VERIFIER_SALT = new TextEncoder().encode('quillet invite code verifier v1');

/** Codes are typed by people: compared trimmed and upper-cased. */
export function normaliseInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * What the service receives in place of an invite code: Argon2id of the code under the fixed salt,
 * standard Base64. It identifies the invitation without opening the wrap the code protects.
 */
export async function inviteCodeVerifier(code: string): Promise<string> {
  // Normalising here gives ` abcdefghjk` and `ABCDEFGHJK` the same verifier. Both devices must
  // also agree on the salt and the parameters: changing any of these makes codes that are already
  // handed out unrecognisable.
  const bytes = new TextEncoder().encode(normaliseInviteCode(code));
  return encodeBase64(await platform().argon2.argon2id(bytes, VERIFIER_SALT, WRAP_KDF_PARAMS));
}

/**
 * Answers are parsed before a field is used, so a missing or mistyped one throws, for example a
 * `key_version` of 1.5 or an empty `token`. Unknown fields are dropped.
 */
const saltAnswer = z.object({ auth_salt: z.string() });
const redeemAnswer = z.object({
  token: z.string().min(1),
  wrapped_share_key: z.string(),
  share_uuid: z.string().min(1),
  key_version: z.number().int(),
});
const carersAnswer = z.array(z.object({ id: z.number().int(), email: z.string(), granted_at: z.string() }));

/**
 * The client of carer invitations: the owner invites, lists and revokes carers with the account token
 * of Account & backup; a carer redeems a code into a carer account of its own.
 */
export class CarerService {
  private readonly http: HttpClient;
  private readonly shares = new PatientShareRepository();
  private readonly audit = new AuditLogRepository();
  private readonly sync: CarerSyncService;

  constructor(options: { http?: HttpClient; sync?: CarerSyncService } = {}) {
    this.http = options.http ?? new HttpClient();
    // The default sync client shares this `http`, so an injected client carries the sync requests
    // too.
    this.sync = options.sync ?? new CarerSyncService({ http: this.http });
  }

  /** Creates an invitation for the patient (and its share the first time); returns the code to show. */
  async inviteCarer(patient: Patient): Promise<string> {
    const token = await readServiceToken('account');
    if (!token) throw new CarerException(NO_ACCOUNT_FOR_INVITE);
    // A plain `Error`, unlike the `CarerException` above: it marks a caller's mistake, and code
    // that handles only `CarerException` lets it through.
    if (patient.id === null) throw new Error('A patient without an id cannot be shared.');
    const existing = await this.shares.getForPatient(patient.id);
    const code = this._generateInviteCode();

    // Nothing needs undoing in this branch, as the share row was there before the call. The new
    // code wraps the same share key, so carers who already hold it are not affected.
    if (existing) {
      const status = await this._postInvite(token, existing.shareUuid, EXISTING_SHARE, existing.rawShareKey, code);
      if (status !== 201) throw new CarerException(couldNot('create invite', status));
      await this.audit.record(AuditEventType.carerInviteCreated, { detail: patient.name });
      await this.sync.pushAll(existing);
      return code;
    }

    const shareKey = this._randomBytes(SHARE_KEY_BYTES);
    // The owner's copy is wrapped under the database's data key, not under a code or a password.
    const forOwner = await RawKeyWrap.wrap(shareKey, await this._dekBytes());
    const shareUuid = generateUuidV4();
    // The key is stored locally before the service hears of the share, so an accepted invitation
    // has its key on this device. The price is that both failure paths below must delete the row;
    // one left behind would send the next invitation down the existing-share branch.
    const shareId = await this.shares.create(
      new PatientShare({
        patientId: patient.id,
        shareUuid,
        role: ShareRole.owner,
        rawShareKey: shareKey,
        keyVersion: 1,
        revoked: false,
      }),
    );
    let status: number;
    try {
      status = await this._postInvite(token, shareUuid, forOwner.toJsonText(), shareKey, code);
    } catch (error) {
      await this.shares.delete(shareId);
      throw error;
    }
    // Covers refusals that arrive as a status; the catch above covers requests that threw and have
    // no status.
    if (status !== 201) {
      await this.shares.delete(shareId);
      throw new CarerException(couldNot('create invite', status));
    }
    await this.audit.record(AuditEventType.carerInviteCreated, { detail: patient.name });
    // Read back so that the push works on the stored row and not on the unsaved object built
    // above.
    const share = await this.shares.getByShareUuid(shareUuid);
    if (share) await this.sync.pushAll(share);
    return code;
  }

  /** Redeems a code with the carer's email and password, then brings the shared patient. */
  async redeemInvite(password: string, email: string, inviteCode: string): Promise<void> {
    const code = normaliseInviteCode(inviteCode);
    const saltRes = await this.http.request('GET', '/api/carer/accounts/salt/', { query: { email } });
    let salt: Uint8Array;
    // Stays null when the service already holds a salt for this email. Only a salt made here is
    // sent along as `auth_salt`.
    let newSalt: string | null = null;
    if (saltRes.status === 200) {
      salt = decodeBase64(saltAnswer.parse(await saltRes.jsonObject()).auth_salt);
    } else {
      await saltRes.discard();
      salt = this._randomBytes(SALT_BYTES);
      newSalt = encodeBase64(salt);
    }
    // The service gets this derived value in place of the password. It does not open the rewrap
    // made further down, because each wrap is derived under a random salt of its own.
    const authHash = encodeBase64(await WrappedKey.deriveKey(password, salt));
    const res = await this.http.request('POST', '/api/carer/invites/redeem/', {
      form: {
        invite_code: await inviteCodeVerifier(code),
        email,
        ...(newSalt === null ? {} : { auth_salt: newSalt }),
        auth_hash: authHash,
      },
    });
    if (res.status !== 201) {
      await res.discard();
      // Statuses outside this table fall back to the general text, so 429 becomes `Could not
      // redeem invite (429).`
      const known: Record<number, string> = { 401: WRONG_CARER_PASSWORD, 404: INVALID_INVITE, 409: ALREADY_SHARED };
      throw new CarerException(known[res.status] ?? couldNot('redeem invite', res.status));
    }
    const answer = redeemAnswer.parse(await res.jsonObject());
    await this._writeCarerToken(answer.token);
    let shareKey: Uint8Array;
    try {
      // Uses the normalised code, since the owner wrapped the key under the generated form. No
      // share row exists yet, so a failure here leaves the table as it was.
      shareKey = await WrappedKey.fromJsonText(answer.wrapped_share_key).unwrap(code);
    } catch {
      throw new CarerException(CORRUPT_INVITE);
    }
    // The same share key is wrapped again under the password, so that the copy sent to the service
    // next opens without the invite code.
    const rewrap = await WrappedKey.wrap(shareKey, password);
    const stored = await this.http.request('POST', '/api/carer/access/mine/rewrap/', {
      token: answer.token,
      form: { share_uuid: answer.share_uuid, wrapped_share_key: rewrap.toJsonText() },
    });
    await stored.discard();
    await this.shares.create(
      new PatientShare({
        patientId: null,
        shareUuid: answer.share_uuid,
        role: ShareRole.carer,
        rawShareKey: shareKey,
        keyVersion: answer.key_version,
        revoked: false,
      }),
    );
    await this.audit.record(AuditEventType.carerInviteRedeemed);
    const share = await this.shares.getByShareUuid(answer.share_uuid);
    if (share) await this.sync.pull(share);
  }

  /** The carers with live access to the patient; empty without an account, a share or a 200 answer. */
  async listCarers(patient: Patient): Promise<CarerInfo[]> {
    const token = await readServiceToken('account');
    // Having no account or no share counts as having no carers, so these cases return an empty
    // list without a request.
    if (!token || patient.id === null) return [];
    const share = await this.shares.getForPatient(patient.id);
    if (!share) return [];
    const res = await this.http.request('GET', `/api/carer/patients/${share.shareUuid}/access/`, { token });
    if (res.status !== 200) {
      await res.discard();
      return [];
    }
    const rows = carersAnswer.parse(await res.jsonArray());
    // `new Date` does not throw on an unreadable `granted_at`; it yields an invalid date.
    return rows.map((r) => new CarerInfo(r.id, r.email, new Date(r.granted_at)));
  }

  /** Ends one carer's access and moves the share to a new key under the next version. */
  async revokeCarer(share: PatientShare, accessId: number, patientName: string): Promise<void> {
    const token = await readServiceToken('account');
    if (!token) throw new CarerException(NO_ACCOUNT_FOR_REVOKE);
    const newKey = this._randomBytes(SHARE_KEY_BYTES);
    // The new key leaves the device only in wrapped form, once under the old share key and once
    // under the owner's data key. Both wraps are made before the request, while `share` still
    // holds the old key.
    const byOldKey = await RawKeyWrap.wrap(newKey, share.rawShareKey);
    const forOwner = await RawKeyWrap.wrap(newKey, await this._dekBytes());
    const newVersion = share.keyVersion + 1;
    const res = await this.http.request('POST', `/api/carer/access/${accessId}/revoke/`, {
      token,
      form: {
        new_key_version: String(newVersion),
        wrapped_new_key_by_old_key: byOldKey.toJsonText(),
        wrapped_new_key_for_owner: forOwner.toJsonText(),
      },
    });
    await res.discard();
    if (res.status !== 200) throw new CarerException(couldNot('revoke access', res.status));
    // Runs only after a 200, and changes key and version together: a share at version 1 moves to
    // version 2 with the new key. After a refusal the old pair stays in use, matching what the
    // service still has.
    await this.shares.update(share.copyWith({ rawShareKey: newKey, keyVersion: newVersion }));
    await this.audit.record(AuditEventType.carerAccessRevoked, { detail: patientName });
  }

  private async _postInvite(
    token: string,
    shareUuid: string,
    forOwner: string,
    shareKey: Uint8Array,
    code: string,
  ): Promise<number> {
    // Wraps under the code exactly as generated. That equals its normalised form, which is what
    // the carer's device unwraps with.
    const forInvite = await WrappedKey.wrap(shareKey, code);
    const res = await this.http.request('POST', '/api/carer/invites/', {
      token,
      form: {
        share_uuid: shareUuid,
        wrapped_share_key_for_owner: forOwner,
        wrapped_share_key_for_invite: forInvite.toJsonText(),
        invite_code: await inviteCodeVerifier(code),
        expires_in_hours: INVITE_EXPIRY_HOURS,
      },
    });
    await res.discard();
    // Returned unjudged: the two callers react differently to a refusal, as only one of them has a
    // new share row to delete.
    return res.status;
  }

  private async _dekBytes(): Promise<Uint8Array> {
    return dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek());
  }

  /** Ten symbols drawn uniformly from the 32-symbol alphabet (each random byte's low five bits). */
  _generateInviteCode(): string {
    const bytes = this._randomBytes(INVITE_CODE_LENGTH);
    // 256 is a multiple of 32, so every symbol comes from exactly 8 byte values and none is
    // favoured. A byte of 200 gives 200 & 31 = 8, which is `J`. Ten symbols make 50 random bits.
    return Array.from(bytes, (b) => INVITE_CODE_ALPHABET[b & 31]).join('');
  }

  _randomBytes(n: number): Uint8Array {
    return randomBytes(n);
  }

  _readCarerToken(): Promise<string | null> {
    return readServiceToken('carer');
  }

  _writeCarerToken(token: string): Promise<void> {
    return writeServiceToken('carer', token);
  }
}
