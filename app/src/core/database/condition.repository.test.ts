/*
 * Checks the order in which conditions are listed and how far deleting one reaches. The cascade
 * test builds two complete conditions under one patient, deletes one and compares row counts per
 * table before and after. The child rows are never deleted by the test itself, so their
 * disappearance depends on the foreign keys being enforced on the connection the repositories
 * share.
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
import { DbProvider } from './db-provider';
import { NoteRepository } from './note.repository';
import { PatientRepository } from './patient.repository';

let conditions: ConditionRepository;
let patientId: number;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  conditions = new ConditionRepository();
  // A condition must point at a patient, so one exists before any test body runs.
  patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
});

/** A condition with one note (two photos), one medication with a dose, and one appointment. */
async function fullCondition(name: string): Promise<number> {
  const id = await conditions.create(new Condition({ patientId, name, createdAt: new Date() }));
  const noteId = await new NoteRepository().create(
    new Note({
      conditionId: id,
      category: '',
      tags: [],
      noteText: `${name} note`,
      entryDatetime: new Date(),
      recordedAt: new Date(),
      intakes: [],
    }),
  );
  // Two photos per note make the attachment count differ from the other tables. The names are only
  // text in the rows; no files are made.
  for (const file of ['a.enc', 'b.enc']) {
    await new AttachmentRepository().create(new Attachment({ noteId, filePath: file, type: 'photo' }));
  }
  const db = await DbProvider.instance.database;
  const now = new Date().toISOString();
  // Medication, dose and appointment rows are inserted directly, with just the columns this test
  // sets. The dose hangs on the medication, not on the condition, so it can only go by a cascade
  // of two steps.
  const medicationId = await db.insert('medications', {
    condition_id: id,
    name: 'Sumatriptan',
    frequency: 'daily',
    start_date: now,
    created_at: now,
    updated_at: now,
  });
  await db.insert('medication_doses_log', { medication_id: medicationId, scheduled_time: now, status: 'taken' });
  await db.insert('appointments', {
    condition_id: id,
    title: 'Neurology',
    appointment_time: now,
    created_at: now,
    updated_at: now,
  });
  return id;
}

/**
 * Maps each table name to its number of rows, over all patients and conditions.
 */
async function counts(): Promise<Record<string, number>> {
  const db = await DbProvider.instance.database;
  const result: Record<string, number> = {};
  for (const table of ['conditions', 'notes', 'attachments', 'medications', 'medication_doses_log', 'appointments']) {
    // A table name cannot be bound as a value, so it is put into the text; the names come from the
    // fixed list above.
    const [row] = await db.rawQuery(`SELECT COUNT(*) AS c FROM ${table}`);
    result[table] = Number(row?.c);
  }
  return result;
}

describe('ConditionRepository', () => {
  it('lists a patient’s conditions newest first, and none for a patient without any', async () => {
    // Created in the order old, new, middle, so neither rising nor falling ids match the expected
    // list.
    await conditions.create(new Condition({ patientId, name: 'Old', createdAt: new Date(2024, 0, 1) }));
    await conditions.create(new Condition({ patientId, name: 'New', createdAt: new Date(2025, 0, 1) }));
    await conditions.create(new Condition({ patientId, name: 'Mid', createdAt: new Date(2024, 6, 1) }));
    expect((await conditions.getForPatient(patientId)).map((c) => c.name)).toEqual(['New', 'Mid', 'Old']);
    // No patient has this id; the answer is an empty list, not an error.
    expect(await conditions.getForPatient(patientId + 1)).toEqual([]);
  });

  it('deleting a condition cascades to its notes, photos rows, medications, doses and appointments only', async () => {
    const doomed = await fullCondition('Migraine');
    // The second condition is what proves "only": a delete that reached too far would lower its
    // counts as well.
    await fullCondition('Asthma');
    // Counting first shows that the rows really existed, so the lower numbers afterwards come from
    // the delete.
    expect(await counts()).toEqual({
      conditions: 2,
      notes: 2,
      attachments: 4,
      medications: 2,
      medication_doses_log: 2,
      appointments: 2,
    });

    await conditions.delete(doomed);

    // Each count is exactly halved: the remaining condition keeps its note, both photos, its
    // medication with the dose, and its appointment.
    expect(await counts()).toEqual({
      conditions: 1,
      notes: 1,
      attachments: 2,
      medications: 1,
      medication_doses_log: 1,
      appointments: 1,
    });
    expect((await conditions.getForPatient(patientId)).map((c) => c.name)).toEqual(['Asthma']);
  });
});
