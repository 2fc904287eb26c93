/*
 * Exercises the photo part of a backup over HTTP and checks the answers against the files in the
 * blob directory. The size and count limits are lowered so that a few small uploads reach them.
 * Accounts `a` and `b` and the service are shared by the tests of one backend, and photos stay
 * behind between tests. The first test therefore counts blobs absolutely and must meet an empty
 * directory, while later ones compare with a count taken beforehand or use an account of their
 * own.
 */
import { readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { get, sendJson, sendMultipart, signUpAndLogIn, type Account } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * Gives 64 lower-case hex digits, the shape of a SHA-256 digest: 10 becomes 63 zeros and an `a`.
 * The uploads below send random bytes under such names, so only the form of a name matters, not a
 * match with the content.
 */
const nameOf = (n: number) => n.toString(16).padStart(64, '0');

function putPhoto(base: string, token: string | undefined, name: string, bytes: Uint8Array) {
  return sendMultipart(
    `${base}/api/sync/backup/photos/${name}/`,
    {},
    { field: 'photo', name: 'photo.enc', bytes },
    token,
    'PUT',
  );
}

/**
 * Asserts 200 itself, so it suits valid tokens only; the 401 cases call `get` directly.
 */
async function listing(base: string, token: string) {
  const res = await get(`${base}/api/sync/backup/photos/`, token);
  expect(res.status).toBe(200);
  return (await res.json()) as { photos: Array<{ name: string; size: number }>; max_photos: number };
}

/**
 * Counts the files of all accounts on this service; names starting with a dot are left out.
 */
const blobsIn = (svc: RunningService) => readdirSync(svc.config.blobDir).filter((f) => !f.startsWith('.'));

describe.each(backends)('backup photos on $name', (backend) => {
  let svc: RunningService;
  let a: Account;
  let b: Account;
  beforeAll(async () => {
    const store = await backend.makeStore();
    // Spreading the defaults keeps the other limits as they are. 4096 bytes and three photos are
    // the borders that the third test steps over.
    svc = await startService(store, {
      limits: { ...defaultConfig().limits, photoBytes: 4096, backupPhotos: 3 },
    });
    a = await signUpAndLogIn(svc.url, `a.${backend.name}@example.org`);
    b = await signUpAndLogIn(svc.url, `b.${backend.name}@example.org`);
  });
  afterAll(() => svc.close());

  it('lists, stores, replaces, serves and deletes an account’s photos', async () => {
    const first = randomBytes(1000);
    const created = await putPhoto(svc.url, a.token, nameOf(1), first);
    expect(created.status).toBe(201);
    expect(await created.json()).toMatchObject({ name: nameOf(1), size: 1000 });
    // Another length than the first upload, so the listing shows 1200 instead of 1000 only if the
    // photo was really replaced. The status tells the cases apart: 201 for a new name, 200 for a
    // replacement.
    const again = randomBytes(1200);
    expect((await putPhoto(svc.url, a.token, nameOf(1), again)).status).toBe(200);
    expect((await putPhoto(svc.url, a.token, nameOf(2), randomBytes(10))).status).toBe(201);

    const list = await listing(svc.url, a.token);
    expect(list.photos.map((p) => [p.name, p.size])).toEqual([
      [nameOf(1), 1200],
      [nameOf(2), 10],
    ]);
    expect(list.max_photos).toBe(3);
    const download = await get(`${svc.url}/api/sync/backup/photos/${nameOf(1)}/`, a.token);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(again)).toBe(true);
    // The replaced blob is gone: two photos, two blobs.
    expect(blobsIn(svc).length).toBe(2);

    expect((await fetch(`${svc.url}/api/sync/backup/photos/${nameOf(2)}/`, deleteWith(a.token))).status).toBe(204);
    // Deleting a photo that is already gone answers 204 again, so a client may repeat the request;
    // only reading it gives 404.
    expect((await fetch(`${svc.url}/api/sync/backup/photos/${nameOf(2)}/`, deleteWith(a.token))).status).toBe(204);
    expect((await get(`${svc.url}/api/sync/backup/photos/${nameOf(2)}/`, a.token)).status).toBe(404);
    expect((await listing(svc.url, a.token)).photos.map((p) => p.name)).toEqual([nameOf(1)]);
    expect(blobsIn(svc).length).toBe(1);
  });

  it('never lets one account reach another’s photos, nor anyone without a valid token', async () => {
    const bytes = randomBytes(64);
    expect((await putPhoto(svc.url, a.token, nameOf(7), bytes)).status).toBe(201);
    const url = `${svc.url}/api/sync/backup/photos/${nameOf(7)}/`;

    expect((await listing(svc.url, b.token)).photos).toEqual([]);
    expect((await get(url, b.token)).status).toBe(404);
    // B gets the same 204 as for a photo that does not exist, which says nothing about A's. That
    // A's photo survived is shown by the byte comparison below.
    expect((await fetch(url, deleteWith(b.token))).status).toBe(204);
    // B's upload under the same name is B's own photo and leaves A's alone.
    expect((await putPhoto(svc.url, b.token, nameOf(7), randomBytes(8))).status).toBe(201);
    const mine = await get(url, a.token);
    expect(Buffer.from(await mine.arrayBuffer()).equals(bytes)).toBe(true);

    // Covers a request without a token and one with an unknown token, for listing, reading,
    // writing and deleting.
    for (const token of [undefined, 'not-a-token']) {
      expect((await get(`${svc.url}/api/sync/backup/photos/`, token)).status).toBe(401);
      expect((await get(url, token)).status).toBe(401);
      expect((await putPhoto(svc.url, token, nameOf(7), randomBytes(8))).status).toBe(401);
      expect((await fetch(url, deleteWith(token))).status).toBe(401);
    }
    // Removes B's own copy, so B ends the test with no photos.
    expect((await fetch(`${svc.url}/api/sync/backup/photos/${nameOf(7)}/`, deleteWith(b.token))).status).toBe(204);
  });

  it('refuses names that are not digests, photos over the size limit and photos past the count', async () => {
    // A fresh account, because photos left by earlier tests would count towards the limit of
    // three.
    const account = await signUpAndLogIn(svc.url, `limits.${backend.name}@example.org`);
    // An encoded path out of the directory, hex digits in upper case, then 63 and 65 digits. The
    // name is passed to `expect` as well, so a failure tells which one got through.
    for (const name of ['..%2F..%2Fquillet.sqlite', 'A'.repeat(64), nameOf(1).slice(1), `${nameOf(1)}0`]) {
      expect((await putPhoto(svc.url, account.token, name, randomBytes(8))).status, name).toBe(400);
    }
    // One byte over the limit is refused, and the unchanged count shows that the refused upload
    // left no blob behind.
    const before = blobsIn(svc).length;
    expect((await putPhoto(svc.url, account.token, nameOf(1), randomBytes(4097))).status).toBe(413);
    expect(blobsIn(svc).length).toBe(before);

    for (const n of [1, 2, 3])
      expect((await putPhoto(svc.url, account.token, nameOf(n), randomBytes(8))).status).toBe(201);
    // The account now holds three, so a fourth name is a conflict (409), although its eight bytes
    // are well within the size limit.
    const over = await putPhoto(svc.url, account.token, nameOf(4), randomBytes(8));
    expect(over.status).toBe(409);
    expect(((await over.json()) as { detail: string }).detail).toBe(
      'This backup already holds 3 photos, the most it may hold.',
    );
    // Replacing one already there is no new photo.
    expect((await putPhoto(svc.url, account.token, nameOf(3), randomBytes(8))).status).toBe(200);
  });

  it('deletes the photos and their blobs with the account', async () => {
    const account = await signUpAndLogIn(svc.url, `gone.${backend.name}@example.org`);
    const db = svc.app.quillet.context.db;
    // Counts the rows of all accounts, so the test compares with the number before its uploads and
    // does not expect zero.
    const rowCount = async () => (await db.selectFrom('backup_photos').select('name').execute()).length;
    const rowsBefore = await rowCount();
    const before = blobsIn(svc);
    for (const n of [1, 2]) await putPhoto(svc.url, account.token, nameOf(n), randomBytes(32));
    expect(blobsIn(svc).length).toBe(before.length + 2);
    const deleted = await sendJson(`${svc.url}/api/sync/accounts/me/`, {}, account.token, 'DELETE');
    expect(deleted.status).toBe(204);
    // Compares the names and not just their number, so deleting another account's blob would be
    // noticed too. Both lists are sorted because the directory order is not guaranteed.
    expect(blobsIn(svc).sort()).toEqual(before.sort());
    expect(await rowCount()).toBe(rowsBefore);
  });
});

/**
 * Without a token the header is left out altogether; otherwise the text `Bearer undefined` would
 * be sent and a different case tested.
 */
function deleteWith(token: string | undefined): RequestInit {
  return { method: 'DELETE', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } };
}
