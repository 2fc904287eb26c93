/*
 * Runs the owner's and the carer's side of sharing against a started service behind a recording
 * proxy, then searches the recorded requests and the service's data directory for journal texts
 * and invite codes. `bodies` reads the list the proxy has gathered so far, so it must be called
 * after the traffic it judges. A second test plants secrets to show that the search can find them.
 * The last one uses the proxy's `intercept` hook to feed the client forged deletions and then a
 * valid one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, carerClient, ownerDevice, theShare } from '../../test-support/carer-fixture';
import { readCrashLogText } from '../../test-support/crash-log-reader';
import { filesUnder, findLeaks } from '../../test-support/leak-search';
import {
  startRecordingProxy,
  startService,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import { PASSWORD, freshEmail } from '../../test-support/sync-fixture';
import { DbProvider } from '../database/db-provider';
import { encodeBase64 } from '../encoding/base64';
import { randomBytes } from './crypto/aes-gcm';
import { RawKeyWrap } from './crypto/raw-key-wrap';
import { WrappedKey } from './crypto/wrapped-key';

const MARKER = 'Zr8Pq3Carer';
const MARKED_TEXTS = ['patient', 'condition', 'note text', 'medication'].map((t) => `${MARKER} ${t}`);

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

const client = () => carerClient(proxy.url);
/**
 * The path is put in front of the body so that a secret carried in a URL is searched for as well.
 */
const bodies = () =>
  proxy.requests.map((r) => ({ name: `${r.method} ${r.path}`, bytes: Buffer.concat([Buffer.from(r.path), r.body]) }));

describe('what the service sees of carer sharing', () => {
  it('never receives a journal text or the invite code, and the invite wrap opens with nothing it got', async () => {
    const { device: owner, patient } = await ownerDevice(proxy.url, MARKER);
    const code = await client().carers.inviteCarer(patient);
    await Device.fresh();
    // The code goes in lower-cased and with a leading space, so redemption works only if it is
    // normalised before both the verifier and the unwrap.
    await client().carers.redeemInvite(PASSWORD, freshEmail(), ` ${code.toLowerCase()}`);
    // The new text still contains the marked `note text` entry, so the carer's edit falls under
    // the same search as the owner's original.
    await (await DbProvider.instance.database).execute(`UPDATE notes SET note_text = '${MARKER} note text 2'`);
    await client().sync.syncAll();
    await owner.use();
    await client().sync.syncAll();
    const [note] = await (await DbProvider.instance.database).query('notes');
    expect(note!['note_text']).toBe(`${MARKER} note text 2`);

    const secrets = [...MARKED_TEXTS, code, code.toLowerCase()];
    for (const { name, bytes } of bodies()) expect(findLeaks(bytes, secrets), name).toEqual([]);
    for (const file of filesUnder(service.dataDir)) {
      expect(findLeaks(readFileSync(file), secrets), file).toEqual([]);
    }

    // Whatever the invitation carried, none of it opens the invite wrap; the code itself does.
    const invite = new URLSearchParams(proxy.requests.find((r) => r.path === '/api/carer/invites/')!.body.toString());
    const wrap = WrappedKey.fromJsonText(invite.get('wrapped_share_key_for_invite')!);
    // Every field of the invitation form is tried as the passphrase, including the verifier sent
    // as `invite_code`.
    for (const [field, value] of invite) {
      await expect(wrap.unwrap(value), field).rejects.toThrow();
    }
    // Without this check the rejections above could come from a wrap that nothing opens. The
    // result is the 32-byte share key.
    await expect(wrap.unwrap(code)).resolves.toHaveLength(32);
  });

  it('finds the marked texts and the code when they are planted', async () => {
    const code = 'ABCDEFGHJK';
    // One secret is planted as plain text and the other inside Base64 of a JSON record, hence at
    // least two findings.
    const planted = Buffer.from(
      `invite_code=${code}&x=${encodeBase64(new TextEncoder().encode(`{"note_text":"${MARKED_TEXTS[2]}"}`))}`,
    );
    expect(findLeaks(planted, [...MARKED_TEXTS, code]).length).toBeGreaterThanOrEqual(2);
  });

  it('skips and logs a tombstone the service forged for a known condition', async () => {
    const { patient } = await ownerDevice(proxy.url, 'Forge');
    await client().carers.inviteCarer(patient);
    const share = await theShare();
    const db = await DbProvider.instance.database;
    const [condition] = await db.query('conditions');
    const tombstone = (ciphertext: string) => ({
      shared_ref: String(condition!['shared_ref']),
      entity_type: 'condition',
      ciphertext,
      key_version: share.keyVersion,
      deleted: true,
    });
    const forged = [
      tombstone(await RawKeyWrap.encryptString('{}', randomBytes(32))),
      tombstone('{"nonce":"AAAA","cipher_text":"","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}'),
      // Opens under the share key but is a live record's text replayed as a tombstone.
      tombstone(await RawKeyWrap.encryptString('{"name":"x"}', share.rawShareKey)),
    ];
    // Only reads of records get the forged answer; null lets other requests through to the
    // service.
    proxy.intercept = (r) =>
      r.method === 'GET' && r.path.includes('/records/')
        ? { status: 200, json: { cursor: '', records: forged } }
        : null;
    await client().sync.pull(share);
    // No hook resets the proxy between tests here, so each interception is cleared by hand.
    proxy.intercept = null;
    expect(await db.query('conditions')).toHaveLength(1);
    expect(await db.query('notes')).toHaveLength(1);
    expect(await readCrashLogText()).toContain(`condition ${String(condition!['shared_ref'])}: tombstone`);

    // A tombstone made with the share key does delete it.
    const real = tombstone(await RawKeyWrap.encryptString('{}', share.rawShareKey));
    proxy.intercept = (r) =>
      r.method === 'GET' && r.path.includes('/records/')
        ? { status: 200, json: { cursor: '', records: [real] } }
        : null;
    await client().sync.pull(await theShare());
    proxy.intercept = null;
    expect(await db.query('conditions')).toHaveLength(0);
  });
});
