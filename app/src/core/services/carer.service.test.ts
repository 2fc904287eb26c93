/*
 * Tests `CarerService` from invitation through redemption to revocation, along with how sync
 * failures are logged, against a started service behind a proxy. Service and proxy are shared by
 * all tests, so recorded requests pile up and `lastBody` takes the latest match. Where a
 * particular refusal is needed, `answer` makes the proxy reply in place of the service, and that
 * reply stays in force until it is replaced or the next test begins. `failure` turns an expected
 * rejection into its message, and `shareCount` shows whether a failed call left a share on the
 * current device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device, carerClient, ownerDevice, theShare } from '../../test-support/carer-fixture';
import { readCrashLogText } from '../../test-support/crash-log-reader';
import {
  startRecordingProxy,
  startService,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import { PASSWORD, auditWords, freshEmail, seedJournal } from '../../test-support/sync-fixture';
import { DbProvider } from '../database/db-provider';
import { PatientRepository } from '../database/patient.repository';
import {
  ALREADY_SHARED,
  CORRUPT_INVITE,
  INVALID_INVITE,
  INVITE_CODE_ALPHABET,
  NO_ACCOUNT_FOR_INVITE,
  NO_ACCOUNT_FOR_REVOKE,
  WRONG_CARER_PASSWORD,
} from './carer.service';
import { CarerException } from './carer-exception';
import { WrappedKey } from './crypto/wrapped-key';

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
beforeEach(() => {
  // A canned answer left over from one test would otherwise also be given to the next.
  proxy.intercept = null;
});

const client = () => carerClient(proxy.url);

async function failure(run: Promise<unknown>): Promise<string> {
  // A call that unexpectedly succeeds yields null here and fails the `CarerException` check, so
  // `failure` never passes on success.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CarerException);
  return (error as CarerException).message;
}

/** Answers requests to `path` (by method) with `status` in place of the service. */
function answer(method: string, path: RegExp, status: number, json?: unknown): void {
  // Setting an answer replaces the earlier one; two cannot be active together. Requests that do
  // not match still reach the service.
  proxy.intercept = (r) => (r.method === method && path.test(r.path) ? { status, json } : null);
}

const lastBody = (path: RegExp) => {
  const found = proxy.requests.filter((r) => path.test(r.path));
  return new URLSearchParams(found[found.length - 1]!.body.toString());
};

async function shareCount(): Promise<number> {
  return (await (await DbProvider.instance.database).query('patient_shares')).length;
}

describe('CarerService invitations', () => {
  it('makes a share on the first invitation and reuses it for the next, each with a new code', async () => {
    const { patient } = await ownerDevice(proxy.url);
    const first = await client().carers.inviteCarer(patient);
    expect(first).toMatch(new RegExp(`^[${INVITE_CODE_ALPHABET}]{10}$`));
    const share = await theShare();
    expect([share.role, share.keyVersion, share.patientId]).toEqual(['owner', 1, patient.id]);
    const second = await client().carers.inviteCarer(patient);
    expect(second).not.toBe(first);
    const body = lastBody(/\/api\/carer\/invites\/$/);
    expect(body.get('share_uuid')).toBe(share.shareUuid);
    // The owner's wrap is sent only when the share is created; later invitations carry this
    // placeholder under the same share uuid.
    expect(body.get('wrapped_share_key_for_owner')).toBe('unused-existing-share');
    expect(await shareCount()).toBe(1);
    expect(await auditWords()).toEqual(expect.arrayContaining(['carer_invite_created']));
  });

  // Both statuses take the same path: the share row is written before the request and deleted on
  // anything but 201. A 409 is not retried with another code.
  it.each([
    ['service refuses the invitation', 500, 'Could not create invite (500).'],
    ['service says the code is taken', 409, 'Could not create invite (409).'],
  ])('leaves no share when the %s', async (_name, status, message) => {
    const { patient } = await ownerDevice(proxy.url);
    answer('POST', /\/api\/carer\/invites\/$/, status);
    expect(await failure(client().carers.inviteCarer(patient))).toBe(message);
    expect(await shareCount()).toBe(0);
  });

  it('asks for an account before inviting or revoking, and lists nobody without one', async () => {
    await Device.fresh();
    await seedJournal();
    const [patient] = await new PatientRepository().getAll();
    // Counted after seeding, so the comparison at the end proves that all three calls stop at the
    // missing account without sending a request.
    const before = proxy.requests.length;
    expect(await failure(client().carers.inviteCarer(patient!))).toBe(NO_ACCOUNT_FOR_INVITE);
    expect(await client().carers.listCarers(patient!)).toEqual([]);
    const { PatientShare } = await import('../../models/patient-share');
    const share = new PatientShare({
      shareUuid: crypto.randomUUID(),
      role: 'owner',
      rawShareKey: new Uint8Array(32),
      keyVersion: 1,
      revoked: false,
    });
    expect(await failure(client().carers.revokeCarer(share, 1, 'x'))).toBe(NO_ACCOUNT_FOR_REVOKE);
    expect(proxy.requests.length).toBe(before);
  });
});

describe('CarerService redemption', () => {
  it('sends a salt only for a new carer email, and a second redemption of the same share is refused', async () => {
    const { device: owner, patient } = await ownerDevice(proxy.url);
    const code = await client().carers.inviteCarer(patient);
    const email = freshEmail();
    await Device.fresh();
    await client().carers.redeemInvite(PASSWORD, email, code);
    expect(lastBody(/redeem/).has('auth_salt')).toBe(true);
    expect(await auditWords()).toContain('carer_invite_redeemed');
    // The account exists by now, so the salt lookup succeeds and the refusal comes from the
    // redemption request itself.
    expect(await failure(client().carers.redeemInvite(PASSWORD, email, code))).toBe(ALREADY_SHARED);

    // The same carer account takes a second patient on a new device: no new salt.
    await owner.use();
    await seedJournal('Second');
    // The owner's device now holds two patients, so the new one is picked by name and not by
    // position.
    const second = (await new PatientRepository().getAll()).find((p) => p.name === 'Second patient')!;
    const code2 = await client().carers.inviteCarer(second);
    await Device.fresh();
    // The wrong password must not use up the code: the next line redeems the same `code2` with the
    // right one.
    expect(await failure(client().carers.redeemInvite(`${PASSWORD}!`, email, code2))).toBe(WRONG_CARER_PASSWORD);
    await client().carers.redeemInvite(PASSWORD, email, code2);
    expect(lastBody(/redeem/).has('auth_salt')).toBe(false);
    // Redeeming brings only the patient of the redeemed share, so the first patient does not
    // appear on this fresh device even though the account is the same.
    expect((await new PatientRepository().getAll()).map((p) => p.name)).toEqual(['Second patient']);
  });

  it.each([
    [401, WRONG_CARER_PASSWORD],
    [404, INVALID_INVITE],
    [409, ALREADY_SHARED],
    [429, 'Could not redeem invite (429).'],
    [500, 'Could not redeem invite (500).'],
  ])('turns status %i into its message', async (status, message) => {
    await Device.fresh();
    // Only the POST is answered here. The salt lookup before it still goes to the service, which
    // does not know the fresh email, so the client makes a salt and carries on to the redemption.
    answer('POST', /\/api\/carer\/invites\/redeem\/$/, status);
    expect(await failure(client().carers.redeemInvite(PASSWORD, freshEmail(), 'ABCDEFGHJK'))).toBe(message);
    expect(await shareCount()).toBe(0);
  });

  it('says the code may be corrupted when it does not open the wrap it was answered with', async () => {
    await Device.fresh();
    // The answer is well formed and has status 201, so parsing passes and the failure comes from
    // unwrapping: the key is wrapped under `ANOTHERCOD` but redeemed with `ABCDEFGHJK`. That
    // happens before a share is stored, hence the count of zero.
    const wrap = await WrappedKey.wrap(new Uint8Array(32), 'ANOTHERCOD');
    answer('POST', /\/api\/carer\/invites\/redeem\/$/, 201, {
      token: 'tok',
      wrapped_share_key: wrap.toJsonText(),
      share_uuid: crypto.randomUUID(),
      key_version: 1,
    });
    expect(await failure(client().carers.redeemInvite(PASSWORD, freshEmail(), 'ABCDEFGHJK'))).toBe(CORRUPT_INVITE);
    expect(await shareCount()).toBe(0);
  });
});

describe('CarerService revocation and the sync failures', () => {
  it('keeps the old key when the service refuses a revocation', async () => {
    const { patient } = await ownerDevice(proxy.url);
    await client().carers.inviteCarer(patient);
    const before = await theShare();
    answer('POST', /\/revoke\/$/, 404);
    expect(await failure(client().carers.revokeCarer(before, 7, patient.name))).toBe('Could not revoke access (404).');
    // The stored share changes only after a 200, so after the refusal both the version and the key
    // bytes must be the ones from before the call.
    expect((await theShare()).keyVersion).toBe(1);
    expect(Buffer.from((await theShare()).rawShareKey)).toEqual(Buffer.from(before.rawShareKey));
  });

  // Each row names the sync method, the HTTP method to refuse and the text expected in the log.
  // `as const` keeps `op` a union of literals, which lets the branches in `run` be type-checked.
  it.each([
    ['pull', 'GET', 'GET records failed: 500'],
    ['pushAll', 'POST', 'POST records failed: 500'],
    ['pushConditionTombstone', 'POST', 'POST failed: 500'],
  ] as const)('logs a refused %s under its name, and marks the share revoked on 403', async (op, method, text) => {
    const { patient } = await ownerDevice(proxy.url);
    await client().carers.inviteCarer(patient);
    // Gives `pushAll` a changed record to send, since the invitation has already pushed the
    // journal once.
    await (await DbProvider.instance.database).execute("UPDATE notes SET note_text = 'changed'");
    const run = async () => {
      // The share is read again on each run, so the second run starts from what the first one left
      // in the database.
      const share = await theShare();
      const { sync } = client();
      if (op === 'pull') return sync.pull(share);
      if (op === 'pushAll') return sync.pushAll(share);
      return sync.pushConditionTombstone(share, 1);
    };
    // The pattern is anchored at the end but allows a query string, so both `/records/` and
    // `/records/?a=b` match.
    answer(method, /\/records\/(\?.*)?$/, 500, { detail: 'down' });
    // This resolves although the service refused: the sync methods log such a failure and do not
    // throw it to the caller.
    await run();
    const log = (await readCrashLogText()) ?? '';
    expect(log).toContain(`[CarerSyncService.${op}]`);
    expect(log).toContain(`${text} {"detail":"down"}`);
    expect((await theShare()).revoked).toBe(false);
    // A 500 leaves the share live, while a 403 is taken as the end of access and sets `revoked`.
    answer(method, /\/records\/(\?.*)?$/, 403);
    await run();
    expect((await theShare()).revoked).toBe(true);
  });
});
