/*
 * Follows encrypted photos from the device to the backup service and back into a new installation.
 * The tests seed a journal, attach numbered photos, back up through a recording proxy and then
 * look at the requests, the service's own files and the restored rows. A photo's number is written
 * into its bytes, which lets a restored file be matched to its source. Order matters throughout:
 * photos added before sign-up belong to the first backup, and interceptors set after it affect
 * just the later ones.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesUnder, findLeaks } from '../../../test-support/leak-search';
import { PASSWORD, newInstallation, seedJournal, storedToken } from '../../../test-support/sync-fixture';
import { client, failure, proxy, service, signedUp, startSyncSuite } from '../../../test-support/sync-suite';
import { platform } from '../../../platform/platform';
import type { NodePlatform } from '../../../platform/node';
import { DbProvider } from '../../database/db-provider';
import { AttachmentRepository } from '../../database/attachment.repository';
import { Attachment } from '../../../models/attachment';
import { AttachmentStorageService } from '../attachment-storage.service';
import { photosNotBackedUp } from '../sync.service';
import { PHOTO_TOO_LARGE } from './backup-photos.client';
import { PHOTO_DOES_NOT_OPEN, PHOTO_MISSING_ON_DEVICE, PHOTO_NAME_UNUSABLE } from './backup-photos';

startSyncSuite();

/**
 * Readable text inside every test photo, so finding it in a request or a stored file proves that a
 * photo went out unencrypted.
 */
const MARKER = 'Pz4Wq9PhotoMarker';
const PHOTO_PATH = '/api/sync/backup/photos/';

/** A photo's plain bytes: the marker and its number, in among other bytes. */
function photoBytes(n: number): Uint8Array {
  const text = new TextEncoder().encode(`${MARKER} ${n}`);
  // The length differs with the number, and the fill leaves the number in byte 0, where
  // `openedPhotos` reads it. Photo 7 is 3007 bytes long and starts with 7. Numbers must stay below
  // 256 to fit in a byte.
  const out = new Uint8Array(3000 + n);
  out.fill(n);
  out.set(text, 100);
  return out;
}

/** Adds `count` photos to the first note, as the editor does: an encrypted file and its row. */
async function addPhotos(count: number, from = 0): Promise<void> {
  const db = await DbProvider.instance.database;
  const [note] = await db.rawQuery('SELECT id FROM notes ORDER BY id LIMIT 1');
  // `from` keeps numbers distinct across calls: after `addPhotos(3)` made 0 to 2, `addPhotos(1,
  // 3)` adds number 3.
  for (let i = from; i < from + count; i++) {
    const filePath = await AttachmentStorageService.instance.storeBytes(photoBytes(i));
    await new AttachmentRepository().create(
      new Attachment({ noteId: Number(note!.id), filePath, type: Attachment.photo }),
    );
  }
}

/** Each photo of the journal whose file is there, decrypted from where its row says, by the number it carries. */
async function openedPhotos(): Promise<Map<number, Uint8Array>> {
  const out = new Map<number, Uint8Array>();
  for (const attachment of await new AttachmentRepository().getAll()) {
    // A row can outlive its file, for instance after a restore that failed for that photo, and
    // reading it would throw.
    if (!(await platform().files.exists(attachment.filePath))) continue;
    const plain = await AttachmentStorageService.instance.readDecrypted(attachment.filePath);
    // Keyed by the number in byte 0, so two rows opening to the same photo would show up as one
    // entry too few.
    out.set(plain[0]!, plain);
  }
  return out;
}

/** The requests for single photos since the `since`-th request through the proxy. */
const photoRequests = (method: string, since = 0) =>
  proxy.requests
    .slice(since)
    .filter((r) => r.method === method && r.path.startsWith(PHOTO_PATH) && r.path !== PHOTO_PATH);

describe('photos in the cloud backup', () => {
  it('backs up 20 photos, restores every one into fresh storage, and sends none again', async () => {
    await seedJournal('Photos');
    await addPhotos(20);
    // Marks where sign-up begins, so the uploads counted below are those of its first backup.
    const since = proxy.requests.length;
    const { email, recoveryKey, sync } = await signedUp('Photos');
    expect(photoRequests('PUT', since).length).toBe(20);

    const uploadsBefore = photoRequests('PUT').length;
    expect(await sync.backupNow()).toEqual({ photosUploaded: 0, photosAlreadyStored: 20 });
    expect(photoRequests('PUT').length).toBe(uploadsBefore);

    // Swaps in empty storage. The restoring client is made after this so that it works on the new
    // installation.
    const fresh = await newInstallation();
    const restorer = client();
    const progress: string[] = [];
    // The listener has to be in place before the restore starts, or the opening '0/20' would be
    // lost.
    restorer.onPhotoProgress = (p) => progress.push(`${p.done}/${p.total}`);
    const report = await restorer.restoreWithSecret(email, recoveryKey);
    expect(report).toEqual({ restored: 20, problems: [] });
    expect(progress[0]).toBe('0/20');
    expect(progress[progress.length - 1]).toBe('20/20');

    const photos = await openedPhotos();
    // Sorted as numbers, because the default sort compares text and would put 10 before 2.
    expect([...photos.keys()].sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    for (const [n, plain] of photos) expect(Buffer.from(plain).equals(Buffer.from(photoBytes(n)))).toBe(true);
    // Every row now names a file in this installation's own attachments folder.
    const folder = await AttachmentStorageService.instance.folder();
    for (const a of await new AttachmentRepository().getAll()) expect(path.dirname(a.filePath)).toBe(folder);
    expect(folder.startsWith(fresh.root)).toBe(true);

    // No request carried a photo in the clear, nor does anything the service stores hold one.
    const texts = [...Array(20).keys()].map((n) => `${MARKER} ${n}`);
    for (const request of proxy.requests) {
      expect(findLeaks(request.body, texts), `${request.method} ${request.path}`).toEqual([]);
      // Photos must not travel under a file name made of 13 digits, an underscore, a number and
      // `.enc`.
      expect(request.path).not.toMatch(/\d{13}_\d+\.enc/);
    }
    const stored = filesUnder(service.dataDir);
    // Twenty photos and at least one journal blob. This also shows that the leak search below has
    // files to look through.
    expect(stored.filter((f) => f.startsWith(service.blobDir)).length).toBeGreaterThanOrEqual(21);
    for (const file of stored) expect(findLeaks(readFileSync(file), texts), file).toEqual([]);
  });

  it('uploads only new photos and deletes those the journal dropped once the new journal is stored', async () => {
    await seedJournal('Changes');
    await addPhotos(3);
    const { sync } = await signedUp('Changes');
    const token = (await storedToken())!;
    const [gone] = await new AttachmentRepository().getAll();
    // File and row both go. With the row left behind, the next backup would report the photo as
    // missing on the device.
    await AttachmentStorageService.instance.delete(gone!.filePath);
    await new AttachmentRepository().delete(gone!.id!);
    await addPhotos(1, 3);

    const puts = photoRequests('PUT').length;
    // Of photos 0 to 2 one was dropped, which leaves two already stored, and number 3 is new.
    expect(await sync.backupNow()).toEqual({ photosUploaded: 1, photosAlreadyStored: 2 });
    expect(photoRequests('PUT').length).toBe(puts + 1);
    // The delete comes after the journal that no longer names the photo.
    const order = proxy.requests.map((r) => `${r.method} ${r.path}`);
    // The comparison is with the whole string, so photo uploads, whose paths go on after this one,
    // do not match.
    const lastJournal = order.lastIndexOf('PUT /api/sync/backup/');
    const deletes = order.flatMap((r, i) => (r.startsWith(`DELETE ${PHOTO_PATH}`) ? [i] : []));
    expect(deletes.length).toBe(1);
    // Deleting first would be risky: if the journal upload then failed, the stored journal would
    // still name a photo the service no longer has.
    expect(deletes[0]).toBeGreaterThan(lastJournal);

    // Asks the service directly rather than through the client, so the count does not rest on the
    // code under test.
    const listing = await fetch(`${service.url}${PHOTO_PATH}`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await listing.json()) as { photos: unknown[] }).photos.length).toBe(3);
    expect(await sync.testRestore()).toMatchObject({ notes: 2, photos: 3, photosMissing: 0 });
  });

  it('reports photos the service refuses or cannot list, after backing the journal up, and sends them next time', async () => {
    await seedJournal('Refused');
    await addPhotos(2);
    const { sync } = await signedUp('Refused');
    // The interceptor reads this flag on every request, so flipping it later lifts the refusal
    // without replacing the interceptor.
    let refuse = true;
    proxy.intercept = (r) =>
      refuse && r.method === 'PUT' && r.path.startsWith(PHOTO_PATH) ? { status: 413, json: { detail: 'x' } } : null;
    // Added after sign-up stored the first two, so this is the single photo that gets refused.
    await addPhotos(1, 2);
    expect(await failure(sync.backupNow())).toBe(photosNotBackedUp(1, PHOTO_TOO_LARGE));
    // The journal went up and was verified all the same.
    expect((await sync.testRestore()).photosMissing).toBe(1);
    refuse = false;
    expect(await sync.backupNow()).toEqual({ photosUploaded: 1, photosAlreadyStored: 2 });

    // A service without the photo endpoints still takes the journal.
    await seedJournal('Later');
    // The prefix covers the listing as well as single photos, so the backup cannot learn what is
    // already stored.
    proxy.intercept = (r) => (r.path.startsWith(PHOTO_PATH) ? { status: 404, json: { detail: 'Not Found' } } : null);
    const at = Date.UTC(2026, 6, 1);
    (platform() as NodePlatform).clock.set(at);
    // All three photos are counted, though the service holds them, because without a listing none
    // is known to be there.
    expect(await failure(sync.backupNow())).toBe(photosNotBackedUp(3, 'Could not list backup photos (404).'));
    // The clock was moved just before this backup, so this time can only come from its own check
    // of the journal.
    expect((await sync.lastVerifiedBackup())?.atMs).toBe(at);
  });

  it('restores the journal when photos fail, says which, and fetches them later', async () => {
    await seedJournal('Failing');
    await addPhotos(3);
    const since = proxy.requests.length;
    const { email, recoveryKey, sync } = await signedUp('Failing');
    const db = await DbProvider.instance.database;
    const [note] = await db.rawQuery('SELECT id FROM notes LIMIT 1');
    // A row whose file name is no plain name, and no file: nothing is ever written for it.
    await db.insert('attachments', { note_id: note!.id, file_path: '/elsewhere/attachments/..', type: 'photo' });
    // The three real photos went up at sign-up, so the added row is the one reported. This backup
    // also stores the journal with that fourth row, which the restore below depends on.
    expect(await failure(sync.backupNow())).toBe(photosNotBackedUp(1, PHOTO_MISSING_ON_DEVICE));
    // Paths in upload order. The first and second are singled out below for a failed download and
    // for spoilt bytes.
    const names = photoRequests('PUT', since).map((r) => r.path);
    expect(names.length).toBe(3);

    await newInstallation();
    const restorer = client();
    // Logging in on the new installation stores the token that the direct upload below needs.
    await restorer.login(email, PASSWORD, false);
    // The service hands one photo out as other bytes, and cannot serve another for now.
    const other = new FormData();
    other.append('photo', new Blob([new Uint8Array(3100).fill(9)]), 'photo.enc');
    const token = (await storedToken())!;
    // Overwrites the second photo with bytes that were never encrypted. The 200 confirms that an
    // existing photo was replaced.
    const put = await fetch(`${service.url}${names[1]}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}` },
      body: other,
    });
    expect(put.status).toBe(200);
    let busy = true;
    proxy.intercept = (r) =>
      busy && r.method === 'GET' && r.path === names[0] ? { status: 503, json: { detail: 'busy' } } : null;

    // Four rows, four outcomes: the first download is refused, the second does not open, the third
    // is restored and the fourth has an unusable name. The problems come in that order.
    const report = await restorer.restoreWithSecret(email, recoveryKey);
    expect(report.restored).toBe(1);
    expect(report.problems.map((p) => p.message)).toEqual([
      'Could not download photo (503).',
      PHOTO_DOES_NOT_OPEN,
      PHOTO_NAME_UNUSABLE,
    ]);
    // The journal itself is restored: every note and every photo row.
    const restored = await DbProvider.instance.database;
    expect((await restored.rawQuery('SELECT COUNT(*) AS c FROM notes'))[0]!.c).toBe(2);
    expect((await new AttachmentRepository().getAll()).length).toBe(4);
    const folder = await AttachmentStorageService.instance.folder();
    const written = (await platform().files.list(folder)).map((e) => e.name);
    // One file for the one restored photo: bytes that do not open must not be left in the folder.
    expect(written.length).toBe(1);

    busy = false;
    const again = await restorer.restorePhotos();
    // Counts photos in place, not just those fetched now: the one from the first run plus the one
    // that was busy.
    expect(again.restored).toBe(2);
    expect(again.problems.map((p) => p.message)).toEqual([PHOTO_DOES_NOT_OPEN, PHOTO_NAME_UNUSABLE]);
    // A row points into this folder once its photo is restored. The two problem rows do not, which
    // leaves two of four.
    const inPlace = (await new AttachmentRepository().getAll()).filter((a) => path.dirname(a.filePath) === folder);
    expect(inPlace.length).toBe(2);
    // No expectation is needed, since a file that does not decrypt rejects and fails the test.
    for (const a of inPlace) await AttachmentStorageService.instance.readDecrypted(a.filePath);
  });
});
