/*
 * Checks how notes are encoded in their table and how the repository lists, searches, pages and
 * charts them. Before each test a new platform is set and one patient gets two conditions; notes
 * of the second one show that reads stay within the condition asked for. `note` builds a note with
 * defaults, and `column` reads a raw cell where the stored text matters. Later groups add their
 * own notes, with entry times chosen so that insertion order does not match the expected order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Condition } from '../../models/condition';
import { IntakeEntry } from '../../models/intake-entry';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { ConditionRepository } from './condition.repository';
import { DbProvider } from './db-provider';
import { NoteRepository, type NotePage } from './note.repository';
import { PatientRepository } from './patient.repository';

let notes: NoteRepository;
let conditionId: number;
let otherConditionId: number;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  notes = new NoteRepository();
  const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
  const conditions = new ConditionRepository();
  conditionId = await conditions.create(new Condition({ patientId, name: 'Migraine', createdAt: new Date() }));
  otherConditionId = await conditions.create(new Condition({ patientId, name: 'Asthma', createdAt: new Date() }));
});

/**
 * conditionId is read when the function is called, so it is the one made by the latest beforeEach.
 * Calling this while the tests are still being declared, for example in an it.each table, would
 * find it unset.
 */
function note(fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    conditionId,
    category: '',
    tags: [],
    noteText: 'text',
    entryDatetime: new Date(2025, 1, 3, 14, 5),
    recordedAt: new Date(2025, 1, 3, 14, 6),
    intakes: [],
    ...fields,
  });
}

/**
 * A column name cannot be a bound parameter, so it is written into the SQL text; pass only fixed
 * names. The result is undefined when no row has the id.
 */
async function column(id: number, name: string): Promise<unknown> {
  const db = await DbProvider.instance.database;
  const [row] = await db.rawQuery(`SELECT ${name} AS v FROM notes WHERE id = ?`, [id]);
  return row?.v;
}

describe('NoteRepository: stored texts', () => {
  // The empty list needs its own case: splitting '' on a comma gives one empty tag, not an empty
  // list.
  it.each([
    [['pain', 'nausea'], 'pain,nausea'],
    [[], ''],
  ])('tags %j are stored as %j and read back the same', async (tags, text) => {
    const id = await notes.create(note({ tags }));
    expect(await column(id, 'tags')).toBe(text);
    expect((await notes.getById(id))?.tags).toEqual(tags);
  });

  it('stores intakes as kind:amount pairs and reads them back in order', async () => {
    const intakes = [new IntakeEntry('Coffee', 250), new IntakeEntry('Water', 500)];
    const id = await notes.create(note({ intakes, severity: 7 }));
    expect(await column(id, 'intakes')).toBe('Coffee:250,Water:500');
    const back = await notes.getById(id);
    expect(back?.intakes.map((e) => [e.kind, e.amountMl])).toEqual([
      ['Coffee', 250],
      ['Water', 500],
    ]);
    expect(back?.severity).toBe(7);
  });

  // In the first text 'bad' has no colon, 'Tea:x' no number, ':100' no kind and 'Water:500:1' a
  // part too many; the pairs around them still count. The second shows that signed amounts are
  // accepted.
  it.each([
    [
      'Coffee:250,bad,Tea:x,:100,Water:500:1,Juice:200',
      [
        ['Coffee', 250],
        ['Juice', 200],
      ],
    ],
    [
      'Tea:-5,Tea:+3',
      [
        ['Tea', -5],
        ['Tea', 3],
      ],
    ],
    ['', []],
  ])('reads the intakes text %j as %j, dropping what does not decode', async (text, expected) => {
    const id = await notes.create(note());
    const db = await DbProvider.instance.database;
    // The text is written directly because create would encode proper entries and could not
    // produce these malformed ones.
    await db.update('notes', { intakes: text }, 'id = ?', [id]);
    expect((await notes.getById(id))?.intakes.map((e) => [e.kind, e.amountMl])).toEqual(expected);
  });

  it('reads a null intakes column (rows from before the column existed) as no intakes', () => {
    const row = note({ id: 1 }).toMap();
    expect(Note.fromMap({ ...row, intakes: null }).intakes).toEqual([]);
  });

  it('keeps entry and recorded times as local texts and updates the same row, keeping shared_ref', async () => {
    const id = await notes.create(note({ severity: 3 }));
    expect(await column(id, 'entry_datetime')).toBe('2025-02-03T14:05:00.000');
    const db = await DbProvider.instance.database;
    await db.update('notes', { shared_ref: 'ref-9' }, 'id = ?', [id]);

    // An explicit null has to clear the severity of 3, not count as a field left out of the copy.
    await notes.update((await notes.getById(id))!.copyWith({ noteText: 'edited', severity: null }));
    const back = await notes.getById(id);
    expect(back?.noteText).toBe('edited');
    expect(back?.severity).toBeNull();
    expect(await column(id, 'shared_ref')).toBe('ref-9');
  });
});

describe('NoteRepository: listing and search', () => {
  beforeEach(async () => {
    await notes.create(note({ noteText: 'Woke with pain', entryDatetime: new Date(2025, 0, 2) }));
    await notes.create(note({ noteText: 'Took 500 mg', entryDatetime: new Date(2025, 0, 5) }));
    await notes.create(note({ noteText: 'Quiet day', tags: ['aura', 'light'], entryDatetime: new Date(2025, 0, 3) }));
    await notes.create(note({ noteText: 'Stress', category: 'Work', entryDatetime: new Date(2025, 0, 4) }));
    // This note keeps the default entry date of 3 February, later than the others, and contains
    // "Pain", so a read that ignored the condition would list it first.
    await notes.create(note({ noteText: 'Pain in the other condition', conditionId: otherConditionId }));
    await notes.create(note({ noteText: 'Ümlaut ÉCLAIR', entryDatetime: new Date(2025, 0, 1) }));
  });

  it('lists the condition’s notes newest event first', async () => {
    expect((await notes.getForCondition(conditionId)).map((n) => n.noteText)).toEqual([
      'Took 500 mg',
      'Stress',
      'Quiet day',
      'Woke with pain',
      'Ümlaut ÉCLAIR',
    ]);
  });

  // The query becomes a LIKE pattern between two "%". '50%' therefore finds "500", "_" in 'P_in'
  // stands for the "a", and 'a,l' matches across the comma of the stored tags 'aura,light'. SQLite
  // folds case for ASCII only, so 'éclair' does not find "ÉCLAIR".
  it.each([
    ['PAIN', ['Woke with pain']],
    ['50%', ['Took 500 mg']],
    ['P_in', ['Woke with pain']],
    ['a,l', ['Quiet day']],
    ['work', ['Stress']],
    ['éclair', []],
    ['ÉCLAIR', ['Ümlaut ÉCLAIR']],
    ['nothing like it', []],
  ])('search %j finds %j and never a note of another condition', async (query, expected) => {
    expect((await notes.search(conditionId, query)).map((n) => n.noteText)).toEqual(expected);
  });

  it('an empty search matches every note of the condition', async () => {
    expect(await notes.search(conditionId, '')).toHaveLength(5);
  });

  it('gives only the newest notes when asked for a first screen of rows', async () => {
    expect((await notes.getForCondition(conditionId, { limit: 2 })).map((n) => n.noteText)).toEqual([
      'Took 500 mg',
      'Stress',
    ]);
    // The two newest notes contain no "a" in text, tags or category, so a limit applied before the
    // search would give an empty result.
    expect((await notes.search(conditionId, 'a', { limit: 1 })).map((n) => n.noteText)).toEqual(['Quiet day']);
  });
});

describe('NoteRepository: notes since', () => {
  it('reads only the condition’s notes strictly after the instant, newest first; every one when none is given', async () => {
    const since = new Date(2025, 1, 3, 14, 5);
    const at = (minutes: number, conditionOf = conditionId) =>
      notes.create(
        note({
          conditionId: conditionOf,
          noteText: `${minutes}`,
          entryDatetime: new Date(since.getTime() + minutes * 60_000),
        }),
      );
    // The offsets fall on both sides of the two bounds in getSince. The stored-text bound lies 26
    // hours (1560 minutes) before `since`: -4320 is cut by the query, while -1200, -1 and 0 pass
    // it and are dropped by the exact comparison of instants.
    for (const minutes of [-60 * 24 * 3, -60 * 20, -1, 0, 1, 60 * 30]) await at(minutes);
    // This note lies within the time range, so only the condition can keep it out.
    await at(5, otherConditionId);
    expect((await notes.getSince(conditionId, since)).map((n) => n.noteText)).toEqual(['1800', '1']);
    expect(await notes.getSince(conditionId, null)).toHaveLength(6);
  });
});

describe('NoteRepository: pages', () => {
  it.each([
    ['the whole list', '', 9],
    ['a search', 'pain', 8],
  ])('reads %s page by page as one newest-first list, notes of the same moment each once', async (_, query, count) => {
    const same = new Date(2025, 0, 4, 8, 0);
    // Day 4 occurs four times and 'calm' shares its moment, so five notes tie in the whole list.
    // With pages of two the list reads n5 calm, n6 n3, n2 n1, n7 n4, n0: page borders fall inside
    // the tie, where only the id decides what comes next.
    for (const [i, day] of [1, 4, 4, 4, 2, 6, 4, 3].entries()) {
      const entryDatetime = day === 4 ? same : new Date(2025, 0, day, 12, 0);
      await notes.create(note({ noteText: `n${i} pain`, entryDatetime }));
    }
    await notes.create(note({ noteText: 'calm', entryDatetime: same }));
    const read = (page: NotePage) =>
      query === '' ? notes.getForCondition(conditionId, page) : notes.search(conditionId, query, page);
    const paged: Note[] = [];
    // The step expression runs after the push, so `after` is the last note collected so far. The
    // loop ends on the first empty page, one read after the last note.
    for (let page = await read({ limit: 2 }); page.length > 0; page = await read({ limit: 2, after: paged.at(-1) })) {
      paged.push(...page);
    }
    const whole = await read({});
    expect(whole).toHaveLength(count);
    // Comparing ids in order reveals a note that was skipped or repeated at a page border.
    expect(paged.map((n) => n.id)).toEqual(whole.map((n) => n.id));
    const times = whole.map((n) => n.entryDatetime.getTime());
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('NoteRepository: severity trend', () => {
  const at = (day: number) => new Date(2025, 0, day, 9, 30);

  beforeEach(async () => {
    // The rated notes are created newest first, the reverse of the order the chart needs.
    await notes.create(note({ noteText: 'Late pain', severity: 8, entryDatetime: at(9) }));
    await notes.create(note({ noteText: 'Unrated pain', severity: null, entryDatetime: at(7) }));
    await notes.create(note({ noteText: 'Calm', severity: 2, entryDatetime: at(5) }));
    await notes.create(note({ noteText: 'Early pain', severity: 6, entryDatetime: at(3) }));
    await notes.create(note({ noteText: 'Other', severity: 10, entryDatetime: at(6), conditionId: otherConditionId }));
  });

  // With 'PAIN' since day 4 at 09:30, the text bound is day 3 at 07:30, so the query still returns
  // the early note of day 3 at 09:30 and the exact filter removes it. The unrated note of day 7 is
  // in range but never gives a point.
  it.each([
    [
      'every rated note, oldest first',
      {},
      [
        [3, 6],
        [5, 2],
        [9, 8],
      ],
    ],
    ['strictly after since (a note at since itself is out)', { since: at(5) }, [[9, 8]]],
    [
      'the search text’s notes only',
      { query: 'pain' },
      [
        [3, 6],
        [9, 8],
      ],
    ],
    ['search and range together', { query: 'PAIN', since: at(4) }, [[9, 8]]],
    ['none when nothing is in range', { since: at(9) }, []],
  ] as const)('gives %s', async (_, options, expected) => {
    const points = await notes.severityPoints(conditionId, options);
    expect(points).toEqual(expected.map(([day, y]) => ({ x: at(day).getTime(), y })));
  });

  it('tells whether the search text’s notes hold any severity, whatever their dates', async () => {
    expect(await notes.hasSeverity(conditionId)).toBe(true);
    // 'unrated' does find a note, but one with a null severity; the next query finds no note at
    // all. Both must give false.
    expect(await notes.hasSeverity(conditionId, 'unrated')).toBe(false);
    expect(await notes.hasSeverity(conditionId, 'nothing like it')).toBe(false);
  });
});
