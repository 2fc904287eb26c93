/*
 * Checks that attachment rows are listed by note and deleted one at a time. A photo row needs a
 * note, which needs a condition, which needs a patient, so the helper builds that chain through
 * the real repositories before any attachment is created. Every test gets a new platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models/attachment';
import { Condition } from '../../models/condition';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { AttachmentRepository } from './attachment.repository';
import { ConditionRepository } from './condition.repository';
import { NoteRepository } from './note.repository';
import { PatientRepository } from './patient.repository';

beforeEach(() => setPlatform(createNodePlatform()));

/**
 * Builds a separate patient and condition on each call, so two notes share no parent. Returns the
 * note's id.
 */
async function newNote(): Promise<number> {
  const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
  const conditionId = await new ConditionRepository().create(
    new Condition({ patientId, name: 'Migraine', createdAt: new Date() }),
  );
  return new NoteRepository().create(
    new Note({
      conditionId,
      category: '',
      tags: [],
      noteText: 'n',
      entryDatetime: new Date(),
      recordedAt: new Date(),
      intakes: [],
    }),
  );
}

describe('AttachmentRepository', () => {
  it('lists a note’s photos and deleting one row leaves the others', async () => {
    const repo = new AttachmentRepository();
    const noteId = await newNote();
    const otherNote = await newNote();
    // The paths are plain text to the table; no file is written at them.
    const first = await repo.create(new Attachment({ noteId, filePath: '/a/1.enc', type: 'photo' }));
    await repo.create(new Attachment({ noteId, filePath: '/a/2.enc', type: 'photo' }));
    // A row under another note shows both that listing filters by note and that the delete reaches
    // no further than its id.
    await repo.create(new Attachment({ noteId: otherNote, filePath: '/a/3.enc', type: 'photo' }));

    await repo.delete(first);

    expect((await repo.getForNote(noteId)).map((a) => [a.filePath, a.type])).toEqual([['/a/2.enc', 'photo']]);
    expect(await repo.getForNote(otherNote)).toHaveLength(1);
  });
});
