/*
 * Exercises deletion of a condition end to end against an in-process node platform, with real
 * repositories and photo storage and a fake only for the push to carers. Before each test a new
 * platform is installed and one patient is created; `node` and `patientId` carry both to the
 * helpers. The tests seed conditions and sometimes a share, run the service, then look at what is
 * left in the photo folder and the tables and at what the fake recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models/attachment';
import { Condition } from '../../models/condition';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { PatientShare } from '../../models/patient-share';
import { ShareRole } from '../../models/share-role';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { pickedImageOf } from '../../platform/node/image-picker.node';
import { setPlatform } from '../../platform/platform';
import { AttachmentRepository } from '../database/attachment.repository';
import { ConditionRepository } from '../database/condition.repository';
import { NoteRepository } from '../database/note.repository';
import { PatientRepository } from '../database/patient.repository';
import { PatientShareRepository } from '../database/patient-share.repository';
import { AttachmentStorageService } from './attachment-storage.service';
import { ConditionDeletionService, type ConditionTombstonePusher } from './condition-deletion.service';

let node: NodePlatform;
let patientId: number;

beforeEach(async () => {
  node = createNodePlatform();
  // The repositories and the storage service are used without being handed a platform, so the new
  // one has to be installed before the first of them runs.
  setPlatform(node);
  patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
});

/** A condition with two notes holding `photos` photo files each. */
async function conditionWithPhotos(name: string, photos: number): Promise<Condition> {
  const conditions = new ConditionRepository();
  const id = await conditions.create(new Condition({ patientId, name, createdAt: new Date() }));
  // Two notes, so that a deletion reaching only one note's photos would leave files behind and
  // fail the counts.
  for (let n = 0; n < 2; n++) {
    const noteId = await new NoteRepository().create(
      new Note({
        conditionId: id,
        category: '',
        tags: [],
        noteText: `${name} ${n}`,
        entryDatetime: new Date(),
        recordedAt: new Date(),
        intakes: [],
      }),
    );
    for (let p = 0; p < photos; p++) {
      // The bytes differ within one condition but repeat across conditions: both "Migraine" and
      // "Asthma" store [0, 0] and [1, 0]. The count of six files below therefore also needs equal
      // images to be stored as separate files.
      const path = await AttachmentStorageService.instance.storeEncrypted(pickedImageOf(new Uint8Array([n, p])));
      await new AttachmentRepository().create(new Attachment({ noteId, filePath: path, type: 'photo' }));
    }
  }
  // Read back from the table because `delete` throws on a condition whose id is null, and the
  // object passed to `create` above was built without one.
  return (await conditions.getById(id))!;
}

async function photoFiles(): Promise<string[]> {
  return (await node.files.list(await AttachmentStorageService.instance.folder())).map((f) => f.name);
}

class RecordingPusher implements ConditionTombstonePusher {
  readonly pushed: [string, number][] = [];
  constructor(private readonly failWith: Error | null = null) {}
  async pushConditionTombstone(share: PatientShare, conditionId: number): Promise<void> {
    // Recorded before the throw, so a failing push still leaves a trace of having been tried.
    this.pushed.push([share.shareUuid, conditionId]);
    if (this.failWith) throw this.failWith;
  }
}

/**
 * Gives the test's patient a share. The service looks shares up by patient, so this applies to
 * whichever of the patient's conditions is deleted.
 */
async function shareWith(revoked: boolean): Promise<void> {
  await new PatientShareRepository().create(
    new PatientShare({
      patientId,
      shareUuid: 'share-1',
      role: ShareRole.owner,
      rawShareKey: new Uint8Array(32),
      keyVersion: 1,
      revoked,
    }),
  );
}

describe('ConditionDeletionService', () => {
  it('removes the condition’s photo files and rows, keeping another condition’s, and tells nobody when unshared', async () => {
    const doomed = await conditionWithPhotos('Migraine', 2);
    const kept = await conditionWithPhotos('Asthma', 1);
    // Takes the one photo of the first of the two "Asthma" notes and cuts its path to the last
    // segment, since `photoFiles` returns bare names.
    const keptFiles = (
      await new AttachmentRepository().getForNote((await new NoteRepository().getForCondition(kept.id!))[0]!.id!)
    ).map((a) => a.filePath.split('/').pop());
    // Two notes with two photos plus two notes with one photo: 4 + 2 = 6. After the deletion the 2
    // of "Asthma" remain.
    expect(await photoFiles()).toHaveLength(6);
    const pusher = new RecordingPusher();

    await new ConditionDeletionService(pusher).delete(doomed);

    expect(await photoFiles()).toHaveLength(2);
    // `arrayContaining` accepts extra names, which is needed as `keptFiles` holds one of the two
    // survivors; the length check above rules out leftovers of the deleted condition.
    expect(await photoFiles()).toEqual(expect.arrayContaining(keptFiles));
    expect((await new ConditionRepository().getForPatient(patientId)).map((c) => c.name)).toEqual(['Asthma']);
    expect(await new NoteRepository().getForCondition(doomed.id!)).toEqual([]);
    expect(pusher.pushed).toEqual([]);
  });

  // The 1 in the expected pair is the id of the first condition created in the new database. A
  // revoked share is still found by the lookup, but the service skips the push for it.
  it.each([
    [false, [['share-1', 1]]],
    [true, []],
  ])('with a share revoked=%s sends tombstones %j', async (revoked, expected) => {
    await shareWith(revoked);
    const condition = await conditionWithPhotos('Migraine', 1);
    const pusher = new RecordingPusher();
    await new ConditionDeletionService(pusher).delete(condition);
    expect(pusher.pushed).toEqual(expected);
  });

  it('still deletes the condition locally when the tombstone push fails, and reports the failure', async () => {
    await shareWith(false);
    const condition = await conditionWithPhotos('Migraine', 1);
    const failures: unknown[] = [];
    const offline = new Error('network down');

    // The second argument replaces the default handler, which would write to the crash log.
    // `delete` must resolve here: a rethrown push error would fail the test before the checks
    // below.
    await new ConditionDeletionService(new RecordingPusher(offline), (e) => failures.push(e)).delete(condition);

    expect(failures).toEqual([offline]);
    expect(await photoFiles()).toEqual([]);
    expect(await new ConditionRepository().getForPatient(patientId)).toEqual([]);
  });

  it('goes on when a photo file is already missing', async () => {
    const condition = await conditionWithPhotos('Migraine', 1);
    for (const name of await photoFiles()) {
      // Removes the files behind the service's back while the attachment rows still name them. The
      // photo loop runs before the row is deleted, so an error on a missing file would leave the
      // condition in place.
      await node.files.delete(node.files.join(await AttachmentStorageService.instance.folder(), name));
    }
    await new ConditionDeletionService().delete(condition);
    expect(await new ConditionRepository().getForPatient(patientId)).toEqual([]);
  });
});
