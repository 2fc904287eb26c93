// A page served beside the app (same origin, so the same private files and key store): it fills one
// condition with notes and times the raw repository queries on the browser's own database engine.
import { DbProvider } from '../src/core/database/db-provider';
import { NoteRepository } from '../src/core/database/note.repository';
import { Note } from '../src/models/note';
import { setPlatform } from '../src/platform/platform';
import type { SqlValue } from '../src/platform/ports/sql-engine.port';
import { createWebPlatform } from '../src/platform/web';

export interface SeedTimings {
  /** `getForCondition` of the condition, median over the runs, in milliseconds. */
  readonly listMs: number;
  /** `search` with the one-letter text, its whole list, median over the runs. */
  readonly searchMs: number;
  readonly searchHits: number;
}

declare global {
  interface Window {
    journalSeed(conditionId: number, count: number, query: string): Promise<void>;
    journalRawQueries(conditionId: number, query: string, runs: number): Promise<SeedTimings>;
    journalClose(): Promise<void>;
  }
}

const TEXTS = [
  'Dull ache behind the eyes after a long day at the screen.',
  'Woke up fine, some stiffness in the neck by lunchtime.',
  'Headache eased after water and a short walk outside.',
  'Bright light made it worse; lay down in a dark room.',
  'Quiet morning, mild throbbing in the afternoon.',
];

const ready = createWebPlatform().then(setPlatform);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Notes written per statement: a long journal is seeded in seconds, not one round trip a note. */
const BATCH = 500;

window.journalSeed = async (conditionId, count, query) => {
  await ready;
  const db = await DbProvider.instance.database;
  const start = Date.now() - count * 3600_000;
  await db.transaction(async (tx) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows: Record<string, unknown>[] = [];
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        const at = new Date(start + i * 3600_000);
        // Every seventh note holds the search text; the newest one does not, so a search changes the top row.
        const text =
          i % 7 === 3 && i !== count - 1 ? `${TEXTS[i % 5]} ${query}uite low.` : TEXTS[(i + 1) % 5]!.replace(/q/gi, '');
        const note = new Note({
          conditionId,
          category: i % 4 === 0 ? 'Flare-up' : '',
          tags: i % 3 === 0 ? ['pain', 'light'] : [],
          noteText: text,
          entryDatetime: at,
          recordedAt: at,
          severity: (i % 10) + 1,
          intakes: [],
        });
        rows.push(note.toMap());
      }
      const columns = Object.keys(rows[0]!);
      const one = `(${columns.map(() => '?').join(', ')})`;
      await tx.execute(
        `INSERT INTO notes (${columns.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`,
        rows.flatMap((row) => columns.map((c) => (row[c] ?? null) as SqlValue)),
      );
    }
  });
};

// The first pages the tab reads are timed in the app's own page instead (journal-probe.ts).
window.journalRawQueries = async (conditionId, query, runs) => {
  await ready;
  const repo = new NoteRepository();
  await repo.getForCondition(conditionId);
  const list: number[] = [];
  const search: number[] = [];
  let hits = 0;
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    await repo.getForCondition(conditionId);
    list.push(performance.now() - t);
    t = performance.now();
    hits = (await repo.search(conditionId, query)).length;
    search.push(performance.now() - t);
  }
  return {
    listMs: median(list),
    searchMs: median(search),
    searchHits: hits,
  };
};

window.journalClose = async () => {
  await DbProvider.instance.close();
};
