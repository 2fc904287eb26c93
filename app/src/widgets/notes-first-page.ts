import { NoteRepository } from '../core/database/note.repository';
import type { Note } from '../models/note';

/** Rows enough to fill a phone screen and some: one read of a condition's notes list. */
export const NOTE_PAGE_ROWS = 30;

/**
 * A User Timing mark, set each time a condition's notes list asks for its first page (by the patient
 * screen as a condition is tapped, by the condition screen as it opens, or by the notes tab): where the
 * list's own cost starts, for profiles and the journal benchmark.
 */
export const NOTES_FIRST_PAGE_MARK = 'notes-first-page';

/** Sets the mark (only the latest one is kept: one is set each time a condition is opened). */
export function markNotesFirstPage(): void {
  performance.clearMarks(NOTES_FIRST_PAGE_MARK);
  performance.mark(NOTES_FIRST_PAGE_MARK);
}

/** The newest page of a condition's notes, asked for before the notes tab is drawn, for its first rows. */
export function readNotesFirstPage(conditionId: number): Promise<Note[]> {
  markNotesFirstPage();
  return new NoteRepository().getForCondition(conditionId, { limit: NOTE_PAGE_ROWS });
}

/**
 * The first page asked for before the screen that shows it opens: `notes` once it is in (null when the
 * read failed: the list then reads again itself and shows that failure), undefined until then.
 */
export class FirstNotesRead {
  notes: readonly Note[] | null | undefined = undefined;
  /** Resolves with `notes` once they are in. */
  readonly done: Promise<readonly Note[] | null>;

  constructor(readonly conditionId: number) {
    this.done = readNotesFirstPage(conditionId).then(
      (notes) => (this.notes = notes),
      () => (this.notes = null),
    );
  }
}
