/*
 * Runs CarerSyncService between simulated owner and carer devices against a running service, with
 * a recording proxy in between. A test changes rows of the active device through SQL, syncs,
 * switches device with `use()` and checks what arrived there. The database and share helpers speak
 * to whichever device is active, so the order of the `use()` calls decides whose data a line reads
 * or changes. The proxy shows how many records were uploaded and can replace an answer or cut the
 * connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device, carerClient, ownerDevice, sharedView, theShare } from '../../test-support/carer-fixture';
import { readCrashLogText } from '../../test-support/crash-log-reader';
import {
  startRecordingProxy,
  startService,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import { PASSWORD, freshEmail } from '../../test-support/sync-fixture';
import { DbProvider } from '../database/db-provider';
import { PatientShareRepository } from '../database/patient-share.repository';
import { ConditionDeletionService } from './condition-deletion.service';
import { ConditionRepository } from '../database/condition.repository';
import { RawKeyWrap } from './crypto/raw-key-wrap';
import { randomBytes } from './crypto/aes-gcm';

let service: RunningService;
let proxy: RecordingProxy;

beforeAll(async () => {
  service = await startService();
  proxy = await startRecordingProxy(service.url);
});
afterAll(async () => {
  await proxy.stop();
  await service.stop();
});
// The proxy is shared by the whole file, so an intercept left by a failed test would spoil the
// next one. Its recorded requests are not cleared here, which is why upload counts are taken from
// a remembered position.
beforeEach(() => {
  proxy.intercept = null;
});

/**
 * Traffic goes to the proxy, not straight to the service; `now` replaces the clock for this client
 * only.
 */
const client = (now?: () => Date) => carerClient(proxy.url, now);

/** Owner and one carer who redeemed the owner's invitation, both synced once. */
async function ownerAndCarer(options: { carerNow?: () => Date } = {}) {
  // The owner must exist first, since the invitation needs its patient. The carer's device is the
  // active one on return, so a test that starts with the owner has to call `owner.use()`.
  const { device: owner, patient } = await ownerDevice(proxy.url);
  const code = await client().carers.inviteCarer(patient);
  const carer = await Device.fresh();
  const email = freshEmail();
  // Typed as a person might: lower case with spaces around it.
  await client(options.carerNow).carers.redeemInvite(PASSWORD, email, `  ${code.toLowerCase()} `);
  return { owner, carer, patient, code, email };
}

/**
 * syncAll pulls before it pushes, so one call both receives the other side's edits and sends this
 * device's own.
 */
async function sync(now?: () => Date): Promise<void> {
  await client(now).sync.syncAll();
}

/**
 * Plain SQL is enough to mark a record as changed: pushAll compares a digest of the row's text
 * with the last uploaded one and needs no flag from the repositories.
 */
async function exec(sql: string, args: (string | number)[] = []): Promise<void> {
  await (await DbProvider.instance.database).execute(sql, args);
}

async function count(table: string): Promise<number> {
  const [row] = await (await DbProvider.instance.database).rawQuery(`SELECT count(*) AS n FROM ${table}`);
  return Number(row?.['n']);
}

describe('CarerSyncService between an owner and carers', () => {
  it('brings the patient to a new carer and converges edits made on either side', async () => {
    const { owner, carer } = await ownerAndCarer();
    const share = await theShare();
    expect(share.role).toBe('carer');
    expect(share.patientId).not.toBeNull();
    const carerView = await sharedView();
    // The patient's identity is the share's UUID; _apply ignores a patient record with any other.
    expect(carerView['patients']![0]!['shared_ref']).toBe(share.shareUuid);
    expect(carerView['notes']).toHaveLength(1);

    await owner.use();
    expect(await sharedView()).toEqual(carerView);
    // The owner edits a note and adds an appointment; the carer edits the patient and adds a note.
    await exec("UPDATE notes SET note_text = 'owner edit'");
    // The condition's id is looked up on the active device because row ids are local. In an upload
    // the parent column carries the parent's shared_ref instead, and pushAll gives the new row,
    // which has none yet, a UUID.
    const [cond] = await (await DbProvider.instance.database).query('conditions');
    await exec(
      `INSERT INTO appointments (condition_id, title, appointment_time, status, created_at, updated_at)
       VALUES (?, 'Clinic', '2025-05-01T09:00:00.000', 'upcoming', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
      [Number(cond!['id'])],
    );
    await sync();

    await carer.use();
    await sync();
    await exec("UPDATE patients SET nhs_number = '943 476 5919'");
    const [carerCond] = await (await DbProvider.instance.database).query('conditions');
    await exec(
      `INSERT INTO notes (condition_id, note_text, entry_datetime, recorded_at) VALUES (?, 'carer note', 'a', 'b')`,
      [Number(carerCond!['id'])],
    );
    await sync();
    const carerAfter = await sharedView();
    expect(carerAfter['appointments']).toHaveLength(1);
    expect(carerAfter['notes']!.map((n) => n['note_text']).sort()).toEqual(['carer note', 'owner edit']);

    await owner.use();
    await sync();
    expect(await sharedView()).toEqual(carerAfter);
  });

  it('uploads only what changed, and everything again after a key rotation', async () => {
    const { owner, patient } = await ownerAndCarer();
    await owner.use();
    // One entry per records POST, holding the number of envelopes in it.
    const uploads = () =>
      proxy.requests
        .filter((r) => r.method === 'POST' && r.path.endsWith('/records/'))
        .map((r) => (JSON.parse(r.body.toString()) as unknown[]).length);
    let before = uploads().length;
    await sync();
    // Empty rather than [0]: with nothing pending, pushAll returns before making a request.
    expect(uploads().slice(before)).toEqual([]);
    await exec("UPDATE notes SET note_text = 'changed'");
    before = uploads().length;
    await sync();
    expect(uploads().slice(before)).toEqual([1]);

    const [carerInfo] = await client().carers.listCarers(patient);
    // Revoking raises the key version. The digest covers the version as well as the text, so no
    // stored digest matches any more although no row was edited.
    await client().carers.revokeCarer(await theShare(), carerInfo!.id, patient.name);
    before = uploads().length;
    await sync();
    // Patient, condition, note and medication, all under the new key version.
    expect(uploads().slice(before)).toEqual([4]);
  });

  it('deletes a condition with its notes and medications on the other side through a tombstone', async () => {
    const { owner, carer } = await ownerAndCarer();
    expect([await count('notes'), await count('medications')]).toEqual([1, 1]);
    await owner.use();
    const [condition] = await new ConditionRepository().getForPatient((await theShare()).patientId!);
    // pushConditionTombstone reads the shared_refs from the condition and its child rows, so it
    // can name them only while they still exist locally.
    await new ConditionDeletionService(client().sync).delete(condition!);
    expect(await count('conditions')).toBe(0);

    await carer.use();
    await sync();
    expect([await count('conditions'), await count('notes'), await count('medications')]).toEqual([0, 0, 0]);
    // Tombstones remove conditions and what hangs under them; one for a patient would be ignored.
    expect(await count('patients')).toBe(1);
  });

  // Downloads resume from the service's cursor, and the device clock only fills lastSyncedAt. Two
  // rounds are needed: by the second, a time from the wrong clock has been saved and would hide
  // the edit if pull filtered by it.
  it.each([
    ['an hour ahead', 3600_000],
    ['an hour behind', -3600_000],
  ])('receives every later edit with the carer clock %s', async (_name, offset) => {
    const carerNow = () => new Date(Date.now() + offset);
    const { owner, carer } = await ownerAndCarer({ carerNow });
    for (const text of ['first', 'second']) {
      await owner.use();
      await exec('UPDATE notes SET note_text = ?', [text]);
      await sync();
      await carer.use();
      await sync(carerNow);
      const [note] = await (await DbProvider.instance.database).query('notes');
      expect(note!['note_text']).toBe(text);
    }
  });

  it('revokes one of two carers: that one keeps its copy, the other follows the new key', async () => {
    const { owner, carer, patient, email } = await ownerAndCarer();
    await owner.use();
    // A fresh device becomes the active one, hence the switch back to the owner to invite and then
    // to the second device to redeem.
    const second = await Device.fresh();
    await owner.use();
    const code2 = await client().carers.inviteCarer(patient);
    await second.use();
    await client().carers.redeemInvite(PASSWORD, freshEmail(), code2);
    await owner.use();
    const carers = await client().carers.listCarers(patient);
    expect(carers.map((c) => c.email)).toHaveLength(2);
    const first = carers.find((c) => c.email === email)!;
    const before = await theShare();
    await client().carers.revokeCarer(before, first.id, patient.name);
    const after = await theShare();
    // The owner's saved share moves on by one version with a different key, which the revoked
    // carer never receives.
    expect(after.keyVersion).toBe(before.keyVersion + 1);
    expect(Buffer.from(after.rawShareKey).equals(Buffer.from(before.rawShareKey))).toBe(false);
    expect((await client().carers.listCarers(patient)).map((c) => c.email)).not.toContain(email);
    await exec("UPDATE notes SET note_text = 'after revocation'");
    await sync();

    await carer.use();
    // Calls pull directly because its true means the service answered 403; syncAll drops that
    // result.
    expect(await client().sync.pull(await theShare())).toBe(true);
    expect((await theShare()).revoked).toBe(true);
    const [kept] = await (await DbProvider.instance.database).query('notes');
    // _markRevoked only sets the flag, so the rows stay as last synced, without the owner's later
    // edit.
    expect(kept!['note_text']).toBe('Seed note text');

    await second.use();
    // The records are now one key version ahead of this device. Its pull fetches the rotations,
    // unwraps the new key with the old one and only then opens the records.
    await sync();
    expect((await theShare()).keyVersion).toBe(after.keyVersion);
    const [followed] = await (await DbProvider.instance.database).query('notes');
    expect(followed!['note_text']).toBe('after revocation');
    // The way back proves that this carer also encrypts under the new key, since the owner skips
    // envelopes of another version.
    await exec("UPDATE notes SET note_text = 'from the second carer'");
    await sync();
    await owner.use();
    await sync();
    const [back] = await (await DbProvider.instance.database).query('notes');
    expect(back!['note_text']).toBe('from the second carer');
  });
});

describe('CarerSyncService with bad downloads and cut connections', () => {
  it('skips envelopes it cannot use, applies none half-way, and the next pull works', async () => {
    await ownerAndCarer();
    const share = await theShare();
    // Builds an envelope that opens under the share's current key, so each bad case below differs
    // from a usable one in a single respect.
    const good = async (ref: string, record: object, kind = 'note') => ({
      shared_ref: ref,
      entity_type: kind,
      ciphertext: await RawKeyWrap.encryptString(JSON.stringify(record), share.rawShareKey),
      key_version: share.keyVersion,
      deleted: false,
    });
    const [cond] = await (await DbProvider.instance.database).query('conditions');
    const note = { condition_id: cond!['shared_ref'], note_text: 'kept', entry_datetime: 'a', recorded_at: 'b' };
    const tampered = await good('tampered', note);
    // One character of the tag changed (never to itself).
    tampered.ciphertext = tampered.ciphertext.replace(
      /"mac":"(.)/,
      (_m, c: string) => `"mac":"${c === 'A' ? 'B' : 'A'}`,
    );
    const answer = {
      cursor: 'x.1',
      records: [
        tampered,
        { ...(await good('otherkey', note)), ciphertext: await RawKeyWrap.encryptString('{}', randomBytes(32)) },
        await good('orphan', { ...note, condition_id: 'no-such-condition' }),
        await good('fine', note),
      ],
    };
    proxy.intercept = (r) =>
      r.method === 'GET' && r.path.includes('/records/') ? { status: 200, json: answer } : null;
    // False only says that the answer was not a 403, not that all records were applied, so the
    // rows are checked next.
    expect(await client().sync.pull(share)).toBe(false);
    const refs = (await (await DbProvider.instance.database).query('notes')).map((n) => n['shared_ref']);
    // The seed note and `fine`. The altered and foreign-key envelopes fail to decrypt; `orphan`
    // opens but is dropped in _apply, as its parent is not among the patient's conditions.
    expect(refs).toHaveLength(2);
    expect(refs).toContain('fine');
    expect(await readCrashLogText()).toContain('tampered');

    // Malformed JSON and an unreachable key version leave the share where it was.
    const later = { ...(await good('later', note)), key_version: share.keyVersion + 5 };
    // The first two answers fail the schema. The third is five key versions ahead, and the
    // rotations, which this intercept lets through, do not lead there. In each case pull returns
    // before saving the share, so the cursor stays and the same records are asked for again.
    for (const bad of [
      { status: 200, json: { records: 'nope' } },
      { status: 200, json: [1, 2] },
      { status: 200, json: { cursor: 'y.2', records: [later] } },
    ]) {
      proxy.intercept = (r) => (r.method === 'GET' && r.path.includes('/records/') ? bad : null);
      const before = await theShare();
      expect(await client().sync.pull(before)).toBe(false);
      expect((await theShare()).recordsCursor).toBe(before.recordsCursor);
    }
    expect(await count('notes')).toBe(2);
    proxy.intercept = null;
    expect(await client().sync.pull(await theShare())).toBe(false);
    expect((await theShare()).recordsCursor).toMatch(/\.\d+$/);
  });

  it('loses nothing when the connection drops after the service stored an upload or sent a download', async () => {
    const { owner, carer } = await ownerAndCarer();
    await owner.use();
    await exec("UPDATE notes SET note_text = 'cut once'");
    // The digests are saved only after a 201, so a cut upload stays pending and the next sync
    // sends it again.
    proxy.intercept = (r) => (r.method === 'POST' && r.path.endsWith('/records/') ? 'cut' : null);
    await expect(sync()).rejects.toThrow();
    proxy.intercept = null;
    await sync();

    await carer.use();
    // The cursor is saved only after the records are applied, so the repeated download starts from
    // the same place.
    proxy.intercept = (r) => (r.method === 'GET' && r.path.includes('/records/') ? 'cut' : null);
    await expect(sync()).rejects.toThrow();
    proxy.intercept = null;
    await sync();
    const [note] = await (await DbProvider.instance.database).query('notes');
    expect(note!['note_text']).toBe('cut once');
    // A dropped connection must not count as a revocation; only a 403 does.
    expect((await new PatientShareRepository().getAllNonRevoked()).length).toBe(1);
  });
});
