/*
 * Checks that a pager over a condition's notes yields the same list as one unpaged read, whatever
 * changes between pages. Each test seeds notes in a repository, drives the pager through a reader
 * function, and compares the ids it holds with the stored order. A second record, the lists passed
 * to the pager's callback, shows how often it announced a change. Tests that concern timing or the
 * page start wrap the reader to record, hold back or refuse reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConditionRepository } from '../../core/database/condition.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { Condition } from '../../models/condition';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { NotePager, PAGE_ROWS, type PagedNotes, type PageReader, type PageStart } from './note-pager';

const HOUR = 3600_000;
const base = new Date(2025, 0, 1).getTime();
let repo: NoteRepository;
let conditionId: number;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  repo = new NoteRepository();
  const patientId = await new PatientRepository().create(new Patient({ name: 'Ann', dob: new Date(1990, 0, 1) }));
  conditionId = await new ConditionRepository().create(
    new Condition({ patientId, name: 'Migraine', createdAt: new Date(base) }),
  );
});

/** `count` notes, two at each hour, so that pages also split notes of the same moment. */
async function seed(count: number): Promise<void> {
  // Notes 0 and 1 fall at `base`, 2 and 3 one hour later, and so on. The creates are awaited in
  // turn, so the notes are stored in index order.
  for (let i = 0; i < count; i++) await repo.create(note(`note ${i}`, new Date(base + Math.floor(i / 2) * HOUR)));
}

function note(text: string, at: Date): Note {
  return new Note({
    conditionId,
    category: '',
    tags: [],
    noteText: text,
    entryDatetime: at,
    recordedAt: at,
    intakes: [],
  });
}

/**
 * Looks up `repo` and `conditionId` when called, so this one function serves each test with the
 * values its own setup assigned.
 */
const reader: PageReader = (limit, after) => repo.getForCondition(conditionId, { limit, after });

function subject(): { pager: NotePager; seen: PagedNotes[] } {
  const seen: PagedNotes[] = [];
  return { pager: new NotePager((list) => seen.push(list)), seen };
}

/**
 * Needs a start or adopt beforehand, since `current` is read without a null check.
 */
async function toEnd(pager: NotePager): Promise<void> {
  while (!pager.current!.end) await pager.more();
}

const ids = (list: PagedNotes | null) => list!.notes.map((n) => n.id);
const stored = async () => (await repo.getForCondition(conditionId)).map((n) => n.id);

describe('NotePager', () => {
  it('reads the list a page at a time, to its end, in the list’s order', async () => {
    // Two full pages and a third of 5 rows, which marks the end by being short.
    await seed(2 * PAGE_ROWS + 5);
    const { pager, seen } = subject();
    expect(await pager.start(reader)).toBe(true);
    expect(pager.current!.notes).toHaveLength(PAGE_ROWS);
    expect(pager.current!.end).toBe(false);
    await toEnd(pager);
    expect(seen.map((s) => s.notes.length)).toEqual([PAGE_ROWS, 2 * PAGE_ROWS, 2 * PAGE_ROWS + 5]);
    expect(ids(pager.current)).toEqual(await stored());
    // Once the end is known, a further call must not announce another list.
    await pager.more();
    expect(seen).toHaveLength(3);
  });

  it('a list of exactly one page ends after one more empty read', async () => {
    await seed(PAGE_ROWS);
    const { pager } = subject();
    await pager.start(reader);
    await toEnd(pager);
    expect(ids(pager.current)).toEqual(await stored());
  });

  // Each case changes the store while two of three pages are shown. The list runs from newest to
  // oldest, so a date 1000 hours after `base` goes to the top as long as fewer than 2000 notes are
  // seeded, and one hour before `base` goes to the bottom.
  it.each<[string, (shown: readonly Note[]) => Promise<void>]>([
    ['a note added at the top', async () => void (await repo.create(note('new', new Date(base + 1000 * HOUR))))],
    [
      'a shown note edited to the bottom',
      async (shown) => repo.update(shown[3]!.copyWith({ entryDatetime: new Date(base - HOUR) })),
    ],
    [
      'a note not yet shown edited to the top',
      async () => {
        const last = (await repo.getForCondition(conditionId)).at(-1)!;
        await repo.update(last.copyWith({ entryDatetime: new Date(base + 1000 * HOUR) }));
      },
    ],
    [
      'the last shown note edited to the same moment as the next one',
      async (shown) => {
        // Index `shown.length` is the first row not yet shown. With both notes at one moment, the
        // date alone cannot tell where the next page begins, so the id has to settle it.
        const next = (await repo.getForCondition(conditionId))[shown.length]!;
        await repo.update(shown.at(-1)!.copyWith({ entryDatetime: next.entryDatetime }));
      },
    ],
  ])('after %s and the reload that follows, every note shows once', async (_, change) => {
    await seed(3 * PAGE_ROWS);
    const { pager } = subject();
    await pager.start(reader);
    await pager.more();
    const before = pager.current!.notes.length;
    await change(pager.current!.notes);
    await pager.reload();
    // As many rows as before, so the list keeps its height and the scroll position.
    expect(pager.current!.notes).toHaveLength(before);
    await toEnd(pager);
    // Comparing whole id lists catches a missing note, a repeated one and a wrong order alike.
    expect(ids(pager.current)).toEqual(await stored());
  });

  it.each([
    ['a full page', 2 * PAGE_ROWS + 5],
    ['the whole list', PAGE_ROWS - 4],
  ])('takes %s read before it as its first page and goes on from there', async (_, count) => {
    await seed(count);
    const read: PageStart[] = [];
    // The comma expression notes where each read starts, then passes the call on unchanged.
    const counted: PageReader = (limit, after) => (read.push(after), reader(limit, after));
    const { pager, seen } = subject();
    const first = await repo.getForCondition(conditionId, { limit: PAGE_ROWS });
    expect(pager.adopt(counted, first)).toEqual({ notes: first, end: count < PAGE_ROWS });
    expect(pager.current!.notes).toBe(first);
    // Not read again, and not told: the caller draws the page it handed over.
    expect(read).toEqual([]);
    expect(seen).toEqual([]);
    await toEnd(pager);
    expect(ids(pager.current)).toEqual(await stored());
    // After a full page, the first read must start behind its last row. The short page is already
    // the end, so no read happens and the first element of the empty array is undefined.
    expect(read[0]).toEqual(
      count < PAGE_ROWS ? undefined : { id: first.at(-1)!.id, entryDatetime: first.at(-1)!.entryDatetime },
    );
  });

  it('shows a note once when it moves from the rows shown to a later page with no reload between', async () => {
    await seed(2 * PAGE_ROWS);
    const { pager } = subject();
    await pager.start(reader);
    await repo.update(pager.current!.notes[0]!.copyWith({ entryDatetime: new Date(base - HOUR) }));
    await toEnd(pager);
    expect(new Set(ids(pager.current)).size).toBe(2 * PAGE_ROWS);
  });

  it('drops a page asked for before a new search or a reload, and a read a newer one replaced', async () => {
    await seed(2 * PAGE_ROWS);
    const held: Array<() => void> = [];
    let replaced = false;
    // Fetches at once but holds back any page after the first until the test releases it, so the
    // result is already old when it arrives. Null stands for a read that a newer one replaced.
    const slow: PageReader = async (limit, after: PageStart) => {
      if (replaced) return null;
      const page = await reader(limit, after);
      if (after) await new Promise<void>((resolve) => held.push(resolve));
      return page;
    };
    const { pager, seen } = subject();
    await pager.start(slow);
    const stale = pager.more();
    // Waits until the page is really being held; before that, `held[0]` does not exist.
    await expect.poll(() => held.length).toBe(1);
    const fresh = pager.start((limit, after) => repo.search(conditionId, 'note 1', { limit, after }));
    await fresh;
    // Released only after the search has finished, so the old page arrives last and would be
    // appended to the search results if it were not dropped.
    held[0]!();
    await stale;
    expect(seen.at(-1)!.notes.every((n) => n.noteText.startsWith('note 1'))).toBe(true);
    // One list from the start and one from the search; the dropped page announced nothing.
    expect(seen).toHaveLength(2);

    // A reader whose read was replaced leaves the rows shown as they were.
    await pager.start(slow);
    replaced = true;
    expect(await pager.reload()).toBe(false);
    // The third list comes from the start just above, and the refused reload adds none.
    expect(seen).toHaveLength(3);
  });
});
