// The notes tab of a condition with 1,000 to 100,000 notes in headless Chromium, each size a fresh
// installation. First rows are timed from the moment the list asks for its first page to its first rows
// in the document, beside the same 30-row query run in the same page through the same worker client, the
// page idle. The patient screen asks when the condition is tapped and opens the condition screen once the
// page is in, so from the ask on the navigation and the whole screen's drawing count as well; the output
// gives how long after the tap the ask came, and the time from the tap to the frame after the rows.
// Then a word typed into the search field a letter every 40 ms: from the last keystroke to its final rows
// drawn and the main thread idle, with the longest main-thread task from the first letter on (read with
// a PerformanceObserver for "longtask"). The raw queries are timed on the same engine in the same run.
// Goals: first rows within 2 times the 30-row query; the last keystroke to final rows under 100 ms at
// 100,000 notes; no long task over 50 ms while typing. `JOURNAL_NOTES=1000,10000` runs other sizes;
// `JOURNAL_TRACE=/tmp/journal` records one more, untimed opening at each size as a Chromium trace and a
// CPU profile (`/tmp/journal-<notes>.json`, `.cpuprofile`), the build beside them (`/tmp/journal-build`).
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
    const asked: number[] = [];
    const askedToFrame: number[] = [];
    const tapToAsk: number[] = [];
    const tapToRows: number[] = [];
    const loads: number[] = [];
    const firstPageQueries: number[] = [];
    const typedPageQueries: number[] = [];
    const tabLoads: number[] = [];
    const settled: number[] = [];
    const typing: number[] = [];
    const longTasks: number[] = [];
    let rowsInDocument = 0;

    /** Called by the group's last benchmark: its figures, and its installation closed. */
    const finish = async () => {
      if (!subject) return;
      if (process.env.JOURNAL_TRACE) await subject.trace(`${process.env.JOURNAL_TRACE}-${count}`);
      await subject.close();
      const { raw } = subject;
      const first = median(asked);
      const query = median(firstPageQueries);
      const tap = median(loads);
      const ratio = (ms: number) => (ms / query).toFixed(1);
      report.push(
        `notes tab with ${count} notes:`,
        `  first rows, from the list asking for its first page (${median(tapToAsk).toFixed(1)} ms after the tap): ` +
          `${first.toFixed(0)} ms (median of ${asked.length}); ` +
          `its 30-row query in the same page, same worker client: ${query.toFixed(1)} ms; ratio ${ratio(first)} ` +
          `(goal: at most 2); to the frame after them ${median(askedToFrame).toFixed(0)} ms`,
        `  from the tap on the condition to the first rows in the document: ${median(tapToRows).toFixed(0)} ms, ` +
          `to the frame after them: ${tap.toFixed(0)} ms, ratio ${ratio(tap)}; ` +
          `the installation's first opening (its notes tab's code not drawn before): ${tapToRows[0]!.toFixed(0)} ms ` +
          `to the rows, ${loads[0]!.toFixed(0)} ms to the frame; ` +
          `from the tab in the document: ` +
          `${median(tabLoads).toFixed(0)} ms; rows and chart in ${median(settled).toFixed(0)} ms after the tap; ` +
          `${rowsInDocument} rows in the document (whole getForCondition ${raw.listMs.toFixed(0)} ms, another page)`,
        `  "${TYPED}" typed at ${TYPING_GAP_MS} ms a letter, last keystroke to final rows and an idle main thread: ` +
          `${median(typing).toFixed(0)} ms (median of ${typing.length}; goal: under 100 ms); its 30-row search ` +
          `${median(typedPageQueries).toFixed(1)} ms in the same page (whole search ${raw.searchMs.toFixed(0)} ms, ` +
          `${raw.searchHits} hits, another page)`,
        `  longest main-thread task while typing: ${Math.max(0, ...longTasks).toFixed(0)} ms ` +
          `(median of the runs' longest ${median(longTasks).toFixed(0)} ms; goal: none over 50 ms)`,
      );
    };

    bench(
      'notes tab first load',
      async () => {
        const result = await (await open()).firstLoad();
        asked.push(result.askedMs);
        askedToFrame.push(result.askedToFrameMs);
        tapToAsk.push(result.tapToAskMs);
        tapToRows.push(result.tapToAskMs + result.askedMs);
        loads.push(result.ms);
        firstPageQueries.push(result.queries.firstRowsMs);
        typedPageQueries.push(result.queries.typedFirstRowsMs);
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
