/*
 * Tests the note editor's logic without its screen: first the small functions that interpret typed
 * input, then NoteDraft against the repositories and file storage of the Node platform. Each test
 * starts with a fresh platform, one patient and one condition, which a draft needs as owner of its
 * note. The draft tests check stored results by reading notes, photos and files back, not only the
 * returned values. The central rule is that one draft leads to at most one note, whether a photo
 * or the text is saved first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConditionRepository } from '../../core/database/condition.repository';
import { DbProvider } from '../../core/database/db-provider';
import { NoteRepository } from '../../core/database/note.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { AttachmentStorageService } from '../../core/services/attachment-storage.service';
import { Condition } from '../../models/condition';
import { IntakeEntry } from '../../models/intake-entry';
import { Patient } from '../../models/patient';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { pickedImageOf } from '../../platform/node/image-picker.node';
import { setPlatform } from '../../platform/platform';
import { initialFields, intakeFor, NoteDraft, severityFromSlider, splitTags, type NoteDraftFields } from './note-draft';

let node: NodePlatform;
let condition: Condition;

// The platform has to be installed before the first repository call, as the repositories work on
// top of it. The tests that count notes rely on starting with none.
beforeEach(async () => {
  node = createNodePlatform();
  setPlatform(node);
  const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
  const conditions = new ConditionRepository();
  const id = await conditions.create(new Condition({ patientId, name: 'Migraine', createdAt: new Date() }));
  // Read back because the object passed to create has no id, and the drafts need the stored
  // condition with one.
  condition = (await conditions.getById(id))!;
});

/**
 * Starts from the defaults of a new note at a fixed moment and overrides only what a test names,
 * so an empty call gives untouched editor fields.
 */
function fields(changes: Partial<NoteDraftFields> = {}): NoteDraftFields {
  return { ...initialFields(null, new Date(2025, 1, 3, 14, 5)), ...changes };
}

/**
 * Counts every row in the table with plain SQL, so a surplus note is noticed even if it belonged
 * to another condition.
 */
async function noteCount(): Promise<number> {
  const db = await DbProvider.instance.database;
  const [row] = await db.rawQuery('SELECT COUNT(*) AS c FROM notes');
  return Number(row?.c);
}

describe('note editor input', () => {
  it('splits tags at commas only, trimming and dropping empty pieces', () => {
    expect(splitTags('  pain , ,nausea,, ')).toEqual(['pain', 'nausea']);
    // A semicolon is ordinary text, so "Pain; aura" stays one tag, and capitals are kept as typed.
    expect(splitTags('Pain; aura, pain')).toEqual(['Pain; aura', 'pain']);
  });

  // Only positive whole numbers written in plain digits count. '2.5' is not cut down to 2, and
  // '1e3' is refused although JavaScript's Number would read it as 1000.
  it.each(['0', '-5', 'abc', '', '  ', '2.5', '1e3'])('intake amount %j adds nothing', (text) => {
    expect(intakeFor('Tea', text)).toBeNull();
  });

  it('intake amount " 250 " adds Tea 250 ml', () => {
    expect(intakeFor('Tea', ' 250 ')).toEqual(new IntakeEntry('Tea', 250));
  });

  // The value is rounded first and zero then means no severity: 0.4 becomes 0 and so null, while
  // 6.6 becomes 7.
  it.each([
    [0, null],
    [0.4, null],
    [6.6, 7],
    [10, 10],
  ])('slider %s gives severity %s', (value, severity) => {
    expect(severityFromSlider(value)).toBe(severity);
  });
});

describe('NoteDraft', () => {
  it('refuses an empty note text and writes nothing', async () => {
    const draft = new NoteDraft(condition, null);
    expect(await draft.save(fields({ noteText: '   ' }))).toEqual({ saved: false, message: 'Note text is required' });
    expect(await noteCount()).toBe(0);
  });

  it('saves a new note once the first photo made it exist: one note, with its photo', async () => {
    node.imagePicker.queue(pickedImageOf(new Uint8Array([1, 2, 3])));
    const draft = new NoteDraft(condition, null);
    // A photo needs a note row to belong to, so adding one creates the note even with empty text,
    // which save itself would refuse.
    const attachmentId = await draft.addPhoto('camera', fields({ noteText: '' }));
    expect(attachmentId).not.toBeNull();
    expect(await noteCount()).toBe(1);

    const result = await draft.save(
      fields({ noteText: ' Aura then pain ', tagsText: 'pain, nausea', severity: 7, category: ' Attack ' }),
    );

    expect(result).toEqual({ saved: true });
    // Still one: save has to update the note the photo created. Inserting a second would leave the
    // photo attached to a note without the text.
    expect(await noteCount()).toBe(1);
    const [saved] = await new NoteRepository().getForCondition(condition.id!);
    expect([saved?.noteText, saved?.tags, saved?.severity, saved?.category]).toEqual([
      'Aura then pain',
      ['pain', 'nausea'],
      7,
      'Attack',
    ]);
    const [photo] = await draft.photos();
    expect(photo?.noteId).toBe(saved?.id);
    // Reading through the storage service returns the picked bytes, which shows that the stored
    // photo can be decrypted again.
    expect(await AttachmentStorageService.instance.readDecrypted(photo!.filePath)).toEqual(new Uint8Array([1, 2, 3]));
    // The tags come back joined by a comma and a space, a form that splitTags reads into the same
    // list.
    expect(initialFields(saved!).tagsText).toBe('pain, nausea');
  });

  it('a cancelled pick writes nothing; removing a photo deletes its file and row', async () => {
    const draft = new NoteDraft(condition, null);
    // Nothing has been queued in the image picker, which stands for the user cancelling. No note
    // may be created before a picture is really there.
    expect(await draft.addPhoto('gallery', fields())).toBeNull();
    expect(await noteCount()).toBe(0);

    node.imagePicker.queue(pickedImageOf(new Uint8Array([9])), pickedImageOf(new Uint8Array([8])));
    await draft.addPhoto('gallery', fields());
    await draft.addPhoto('gallery', fields());
    const [first, second] = await draft.photos();
    await draft.removePhoto(first!);
    // File and row are checked separately, since deleting only one would leave an orphaned file or
    // a row pointing nowhere. The second photo must survive.
    expect(await node.files.exists(first!.filePath)).toBe(false);
    expect((await draft.photos()).map((a) => a.id)).toEqual([second!.id]);
  });

  it('updates an existing note, keeping when it was first written', async () => {
    const draft = new NoteDraft(condition, null);
    await draft.save(fields({ noteText: 'first' }));
    const [note] = await new NoteRepository().getForCondition(condition.id!);
    // A second draft opened on the stored note, as when the user returns to it later; its save
    // must change that row and add none.
    const edit = new NoteDraft(condition, note!);
    await edit.save({ ...initialFields(note!), noteText: 'second' });
    const all = await new NoteRepository().getForCondition(condition.id!);
    expect(all.map((n) => n.noteText)).toEqual(['second']);
    // Compared as milliseconds because toBe tests identity, and two Date objects from separate
    // reads are never the same object.
    expect(all[0]?.recordedAt.getTime()).toBe(note?.recordedAt.getTime());
  });
});
