// Loaded into the app's own page (never opened by itself): the build shares the repository, the database
// provider and the platform with the app's chunks, so these reads go through the app's open journal and
// its SQL worker client, timed exactly as the notes tab's own reads are, from the call to the notes.
import { NoteRepository } from '../src/core/database/note.repository';
import { NOTE_PAGE_ROWS } from '../src/widgets/notes-first-page';

export interface ProbeTimings {
  /** The notes list's first page (`getForCondition`, `NOTE_PAGE_ROWS` rows), median over the runs. */
  readonly firstRowsMs: number;
  /** The first page of a search for the typed text, median over the runs. */
  readonly typedFirstRowsMs: number;
}

declare global {
  interface Window {
    journalProbe(conditionId: number, typed: string, runs: number): Promise<ProbeTimings>;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

window.journalProbe = async (conditionId, typed, runs) => {
  const repo = new NoteRepository();
  const firstRows: number[] = [];
  const typedFirstRows: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    await repo.getForCondition(conditionId, { limit: NOTE_PAGE_ROWS });
    firstRows.push(performance.now() - t);
    t = performance.now();
    await repo.search(conditionId, typed, { limit: NOTE_PAGE_ROWS });
    typedFirstRows.push(performance.now() - t);
  }
  return { firstRowsMs: median(firstRows), typedFirstRowsMs: median(typedFirstRows) };
};
