/*
 * Runs PatientShareRepository against a database on the Node platform, with PatientRepository
 * making the patients that the shares point to. Data goes in through create and update. It is
 * checked both as the raw row and as the PatientShare read back, so a mistake in writing cannot be
 * hidden by a matching one in reading. One test skips the database and feeds a changed map
 * straight to fromMap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Patient } from '../../models/patient';
import { PatientShare } from '../../models/patient-share';
import { ShareRole } from '../../models/share-role';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { DbProvider } from './db-provider';
import { PatientRepository } from './patient.repository';
import { PatientShareRepository } from './patient-share.repository';

let shares: PatientShareRepository;

// The platform is set before the repository is used, because every repository call reaches the
// database through DbProvider.
beforeEach(() => {
  setPlatform(createNodePlatform());
  shares = new PatientShareRepository();
});

/**
 * 32 bytes from 0 up to 31 * 7 = 217, so no value wraps at 256 and several lie above 127, outside
 * the ASCII range.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

/**
 * Builds a valid owner share; `fields` is spread last, so whatever a test passes replaces the
 * default. The UUID is new on each call, which keeps shares in one test distinct unless the test
 * names its own.
 */
function share(fields: Partial<ConstructorParameters<typeof PatientShare>[0]> = {}): PatientShare {
  return new PatientShare({
    shareUuid: crypto.randomUUID(),
    role: ShareRole.owner,
    rawShareKey: key,
    keyVersion: 1,
    revoked: false,
    ...fields,
  });
}

describe('PatientShareRepository', () => {
  it('round-trips every column: Base64 key, role word, 0/1 revoked, local sync time', async () => {
    const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
    // Months count from 0, so this is 3 February, matching 2025-02-03 in the stored text. The 7 ms
    // show that the fraction is kept and padded to 007.
    const synced = new Date(2025, 1, 3, 14, 5, 6, 7);
    const id = await shares.create(share({ patientId, shareUuid: 'u-1', lastSyncedAt: synced, keyVersion: 3 }));

    const db = await DbProvider.instance.database;
    // There is no WHERE clause: the row is simply the first in the table, so the test counts on
    // its own share being the only one.
    const [row] = await db.rawQuery('SELECT role, raw_share_key, revoked, last_synced_at FROM patient_shares');
    expect(row).toEqual({
      role: 'owner',
      raw_share_key: btoa(String.fromCharCode(...key)),
      revoked: 0,
      last_synced_at: '2025-02-03T14:05:06.007',
    });

    const back = (await shares.getByShareUuid('u-1'))!;
    expect([back.id, back.patientId, back.role, back.keyVersion, back.revoked]).toEqual([
      id,
      patientId,
      'owner',
      3,
      false,
    ]);
    expect(back.rawShareKey).toEqual(key);
    // The stored text carries no zone, so it must be read as local time again to give the same
    // instant.
    expect(back.lastSyncedAt?.getTime()).toBe(synced.getTime());
  });

  it('reads any role word other than "owner" as carer and only 1 as revoked', () => {
    // Starts from a complete map so that only the two overwritten columns can decide the result.
    // The helper's role is owner, so reading carer proves that the changed word was used.
    const row = { ...share({ id: 4 }).toMap(), role: 'something', revoked: 2 };
    const read = PatientShare.fromMap(row);
    expect([read.role, read.revoked]).toEqual([ShareRole.carer, false]);
  });

  it('finds shares by patient (revoked too), lists only non-revoked ones, updates and deletes', async () => {
    const patients = new PatientRepository();
    const a = await patients.create(new Patient({ name: 'A', dob: new Date(1990, 0, 1) }));
    const b = await patients.create(new Patient({ name: 'B', dob: new Date(1990, 0, 1) }));
    const sa = await shares.create(share({ patientId: a, revoked: true }));
    await shares.create(share({ patientId: b, role: ShareRole.carer }));
    // A share may exist before it has a patient; its patient_id is then null.
    const pending = await shares.create(share({ patientId: null, role: ShareRole.carer }));

    expect((await shares.getForPatient(a))?.revoked).toBe(true);
    // Ordered by id: the share of b was created before the pending one. The share of a is left out
    // as revoked.
    expect((await shares.getAllNonRevoked()).map((s) => s.patientId)).toEqual([b, null]);

    // Patient a now has two shares, the revoked `sa` and this one. getForPatient takes the lowest
    // id, so it would still return `sa` until that row is deleted below.
    const linked = (await shares.getAllNonRevoked()).find((s) => s.id === pending)!.copyWith({ patientId: a });
    await shares.update(linked.copyWith({ keyVersion: 2 }));
    expect((await shares.getAllNonRevoked()).map((s) => [s.patientId, s.keyVersion])).toEqual([
      [b, 1],
      [a, 2],
    ]);

    await shares.delete(sa);
    expect((await shares.getForPatient(a))?.id).toBe(pending);
    expect(await shares.getByShareUuid('missing')).toBeNull();
  });
});
