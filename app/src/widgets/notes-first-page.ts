import { NoteRepository } from '../core/database/note.repository';
import type { Note } from '../models/note';

/** Rows enough to fill a phone screen and some: one read of a condition's notes list. */
export const NOTE_PAGE_ROWS = 30;

/**
 * A User Timing mark, set each time a condition's notes list asks for its first page (by the condition
 * screen as it opens, or by the notes tab): where the list's own cost starts, for profiles and the
 * journal benchmark.
 */
export const NOTES_FIRST_PAGE_MARK = 'notes-first-page';

/** Sets the mark (only the latest one is kept: one is set each time a condition is opened). */
export function markNotesFirstPage(): void {
  performance.clearMarks(NOTES_FIRST_PAGE_MARK);
  performance.mark(NOTES_FIRST_PAGE_MARK);
}

/**
 * The newest page of a condition's notes, asked for while the condition screen opens, so that the query
 * runs while the screen's other reads and its first drawing go on.
 */
export function readNotesFirstPage(conditionId: number): Promise<Note[]> {
  markNotesFirstPage();
  return new NoteRepository().getForCondition(conditionId, { limit: NOTE_PAGE_ROWS });
}
