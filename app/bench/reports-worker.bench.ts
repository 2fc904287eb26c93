// The consultant summary of 200, 2,000 and 8,000 notes (with the chart and 10 medications) in headless
// Chromium, through the report service: built in the report Worker as the app does, beside the same
// service building it on the page (as before the Worker). Goal: no main-thread task over 100 ms while
// the Worker builds it. The service is given the notes in memory; the options screen's whole "Generate
// PDF" (journal reads, the Worker, the file and the audit entry) is timed apart on a journal of each size.
import { afterAll, beforeAll, bench } from 'vitest';
import { median } from './db-open';
import { startSummaryBench, SUMMARY_SIZES, type SummaryBench } from './reports-worker';
import type { SummaryRun } from './reports-worker-page';

let subject: SummaryBench;

/** The longest task, or what the observer can tell when it saw none (it reports only those over 50 ms). */
const longestOf = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
const runs = new Map<string, SummaryRun[]>();

beforeAll(async () => {
  subject = await startSummaryBench();
}, 300_000);

afterAll(async () => {
  await subject?.close();
  const lines: string[] = [];
  for (const notes of SUMMARY_SIZES) {
    const worker = runs.get(`worker ${notes}`) ?? [];
    const page = runs.get(`page ${notes}`) ?? [];
    const longest = Math.max(0, ...worker.map((r) => r.longestTaskMs));
    lines.push(
      `consultant summary, ${notes} notes: in the Worker ${median(worker.map((r) => r.ms)).toFixed(0)} ms, ` +
        `longest main-thread task ${longestOf(longest)} (goal: none over 100 ms) ${longest <= 100 ? 'met' : 'NOT MET'}; ` +
        `on the page ${median(page.map((r) => r.ms)).toFixed(0)} ms, longest task ` +
        `${longestOf(Math.max(0, ...page.map((r) => r.longestTaskMs)))} ` +
        `(medians of ${worker.length} and ${page.length}; ${((worker[0]?.bytes ?? 0) / 1024).toFixed(0)} KB)`,
    );
    const screen = runs.get(`journal ${notes}`) ?? [];
    const screenLongest = Math.max(0, ...screen.map((r) => r.longestTaskMs));
    lines.push(
      `  "Generate PDF" from the journal, ${notes} notes: ${median(screen.map((r) => r.ms)).toFixed(0)} ms, ` +
        `longest main-thread task ${longestOf(screenLongest)} ${screenLongest <= 100 ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(lines.join('\n'));
});

for (const notes of SUMMARY_SIZES) {
  bench(
    `"Generate PDF" from a journal of ${notes} notes`,
    async () => {
      const run = await subject.fromJournal(notes);
      runs.set(`journal ${notes}`, [...(runs.get(`journal ${notes}`) ?? []), run]);
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  for (const where of ['worker', 'page'] as const) {
    bench(
      `consultant summary of ${notes} notes, built ${where === 'worker' ? 'in the Worker' : 'on the page'}`,
      async () => {
        const run = await subject.run(notes, where);
        const key = `${where} ${notes}`;
        runs.set(key, [...(runs.get(key) ?? []), run]);
      },
      { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
}
