// The notes tab of a condition with 1,000 to 100,000 notes in headless Chromium, each size a fresh
// installation: first load (tap on the condition to rows drawn) beside the 30-row query it waits for,
// and a word typed into the search field a letter every 40 ms: from the last keystroke to its final rows
// drawn and the main thread idle, with the longest main-thread task from the first letter on (read with
// a PerformanceObserver for "longtask"). The raw queries are timed on the same engine in the same run.
// Goals: first rows within 2 times the 30-row query; the last keystroke to final rows under 100 ms at
// 100,000 notes; no long task over 50 ms while typing. `JOURNAL_NOTES=1000,10000` runs other sizes.
import { afterAll, bench, describe } from 'vitest';
import { median } from './db-open';
import {
  NOTE_COUNTS,
  TYPED,
  TYPING_GAP_MS,
  startJournalBench,
  type JournalBench,
  type JournalSubject,
} from './journal';

let harness: Promise<JournalBench> | undefined;
const report: string[] = [];
const RUNS = 5;

afterAll(async () => {
  await (await harness)?.close();
  console.log(report.join('\n'));
});

for (const count of NOTE_COUNTS) {
  describe(`${count} notes`, () => {
    let subject: JournalSubject | undefined;
    // Opened by the first run (hooks of a group do not run before its benchmarks): seeding is not timed.
    const open = async () => (subject ??= await (await (harness ??= startJournalBench())).open(count));
    const loads: number[] = [];
    const tabLoads: number[] = [];
    const settled: number[] = [];
    const typing: number[] = [];
    const longTasks: number[] = [];
    let rowsInDocument = 0;

    /** Called by the group's last benchmark: its figures, and its installation closed. */
    const finish = async () => {
      if (!subject) return;
      await subject.close();
      const { raw } = subject;
      const load = median(loads);
      const key = median(typing);
      report.push(
        `notes tab with ${count} notes:`,
        `  first rows: ${load.toFixed(0)} ms (median of ${loads.length}); raw 30-row getForCondition ` +
          `${raw.firstRowsMs.toFixed(1)} ms; ratio ${(load / raw.firstRowsMs).toFixed(1)} (goal: at most 2); ` +
          `from the tab in the document: ${median(tabLoads).toFixed(0)} ms, ratio ` +
          `${(median(tabLoads) / raw.firstRowsMs).toFixed(1)}; rows and chart in after ${median(settled).toFixed(0)} ms; ${rowsInDocument} rows in the document ` +
          `(whole getForCondition ${raw.listMs.toFixed(0)} ms)`,
        `  "${TYPED}" typed at ${TYPING_GAP_MS} ms a letter, last keystroke to final rows and an idle main thread: ` +
          `${key.toFixed(0)} ms (median of ${typing.length}; goal: under 100 ms); raw 30-row search ` +
          `${raw.typedFirstRowsMs.toFixed(1)} ms (whole search ${raw.searchMs.toFixed(0)} ms, ${raw.searchHits} hits)`,
        `  longest main-thread task while typing: ${Math.max(0, ...longTasks).toFixed(0)} ms ` +
          `(median of the runs' longest ${median(longTasks).toFixed(0)} ms; goal: none over 50 ms)`,
      );
    };

    bench(
      'notes tab first load',
      async () => {
        const result = await (await open()).firstLoad();
        loads.push(result.ms);
        tabLoads.push(result.tabMs);
        settled.push(result.settledMs);
        rowsInDocument = result.rowsInDocument;
      },
      { iterations: RUNS, time: 1, warmupIterations: 0, warmupTime: 0 },
    );

    bench(
      'notes search typed',
      async () => {
        const { ms, longestTaskMs } = await (await open()).typing();
        typing.push(ms);
        longTasks.push(longestTaskMs);
        if (typing.length === RUNS) await finish();
      },
      { iterations: RUNS, time: 1, warmupIterations: 0, warmupTime: 0 },
    );
  });
}
