// The hour that repeats when clocks go back: stored local texts and instants order differently there.
// Node reads TZ again whenever it is assigned, and Vitest runs each test file in its own process.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/London';

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Condition } from '../../models/condition';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { ConditionRepository } from './condition.repository';
import { NoteRepository } from './note.repository';
import { PatientRepository } from './patient.repository';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

let notes: NoteRepository;
let conditionId: number;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  notes = new NoteRepository();
  const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
  conditionId = await new ConditionRepository().create(
    new Condition({ patientId, name: 'Migraine', createdAt: new Date() }),
  );
});

describe('NoteRepository: a range starting in the repeated hour (26 Oct 2025, 01:00-02:00 twice)', () => {
  // 01:30 after the clocks went back; the note at 01:50 of the first pass came 40 minutes before it,
  // though its stored text "01:50" sorts after "01:30".
  const since = new Date(Date.UTC(2025, 9, 26, 1, 30));
  const entered = [
    ['before', Date.UTC(2025, 9, 25, 23, 0)],
    ['first 01:50', Date.UTC(2025, 9, 26, 0, 50)],
    ['after', Date.UTC(2025, 9, 26, 2, 10)],
  ] as const;

  beforeEach(async () => {
    expect(new Date(Date.UTC(2025, 9, 26, 0, 50)).getHours()).toBe(1);
    for (const [noteText, at] of entered) {
      await notes.create(
        new Note({
          conditionId,
          category: '',
          tags: [],
          noteText,
          severity: 5,
          entryDatetime: new Date(at),
          recordedAt: new Date(at),
          intakes: [],
        }),
      );
    }
  });

  it('keeps the chart’s points and the notes since it to the same instants, strictly after the bound', async () => {
    const listed = await notes.getSince(conditionId, since);
    expect(listed.map((n) => n.noteText)).toEqual(['after']);
    const points = await notes.severityPoints(conditionId, { since });
    expect(points.map((p) => p.x)).toEqual(listed.map((n) => n.entryDatetime.getTime()));
    expect(points.every((p) => p.x > since.getTime())).toBe(true);
  });
});
