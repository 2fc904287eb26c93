import type { Note } from '../../models/note';
import { NOTE_PAGE_ROWS } from '../../widgets/notes-first-page';

/** Rows enough to fill a phone screen and some: one read of a long list. */
export const PAGE_ROWS = NOTE_PAGE_ROWS;

/** Where a page starts: after this note of the list (the last one shown), or at the top. */
export type PageStart = Pick<Note, 'id' | 'entryDatetime'> | undefined;

/**
 * Reads `limit` notes of one newest-first list, from `after` on. Resolves null when a newer read
 * replaced it before it ran.
 */
export type PageReader = (limit: number, after: PageStart) => Promise<readonly Note[] | null>;

/** What the list shows: `end` once its last note is in. */
export interface PagedNotes {
  readonly notes: readonly Note[];
  readonly end: boolean;
}

/**
 * One list of notes read page by page: the first page for a new reader (a new search text), the next
 * when asked, and the rows shown so far read again from the top after a change, so that a note added,
 * edited or moved between pages is neither shown twice nor skipped. An answer for a reader or a
 * reload that a newer one replaced is dropped.
 */
export class NotePager {
  private read: PageReader | null = null;
  private shown: PagedNotes | null = null;
  /** Counts list-wide reads (a new reader, a reload): a page asked before the latest one is stale. */
  private generation = 0;
  private loadingMore = false;

  constructor(private readonly onChange: (list: PagedNotes) => void) {}

  get current(): PagedNotes | null {
    return this.shown;
  }

  /** Shows the first page of `read`'s list; the rows of the list before stay until it is in. */
  async start(read: PageReader): Promise<boolean> {
    this.read = read;
    return this.readFromTop(PAGE_ROWS);
  }

  /**
   * Takes `notes`, read already as the first page of `read`'s list, as the list shown, without reading
   * it again; returns it rather than telling `onChange`, for the caller's first drawing.
   */
  adopt(read: PageReader, notes: readonly Note[]): PagedNotes {
    this.read = read;
    ++this.generation;
    this.loadingMore = false;
    this.shown = { notes, end: notes.length < PAGE_ROWS };
    return this.shown;
  }

  /**
   * Reads the list again from its top, as many rows as are shown (a page at least): the scroll
   * position stays, and the next page follows what is shown now.
   */
  async reload(): Promise<boolean> {
    return this.readFromTop(Math.max(PAGE_ROWS, this.shown?.notes.length ?? 0));
  }

  /** Appends the next page, unless the end is in or a page is being read. */
  async more(): Promise<void> {
    const read = this.read;
    const shown = this.shown;
    if (!read || !shown || shown.end || this.loadingMore) return;
    const generation = this.generation;
    this.loadingMore = true;
    try {
      const last = shown.notes[shown.notes.length - 1];
      const page = await read(PAGE_ROWS, last && { id: last.id, entryDatetime: last.entryDatetime });
      if (!page || generation !== this.generation) return;
      // A note edited into the page after it (by sync, between two reads) shows once.
      const ids = new Set(shown.notes.map((n) => n.id));
      this.show({ notes: [...shown.notes, ...page.filter((n) => !ids.has(n.id))], end: page.length < PAGE_ROWS });
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }

  /** Resolves true when its rows are shown, false when a newer read replaced it. */
  private async readFromTop(limit: number): Promise<boolean> {
    const read = this.read;
    if (!read) return false;
    const generation = ++this.generation;
    this.loadingMore = false;
    const notes = await read(limit, undefined);
    if (!notes || generation !== this.generation) return false;
    this.show({ notes, end: notes.length < limit });
    return true;
  }

  private show(list: PagedNotes): void {
    this.shown = list;
    this.onChange(list);
  }
}
