// The notes tab of a condition with 10,000 notes in headless Chromium: first load (tap on the condition
// to rows drawn) and one search keystroke (to the matching rows drawn), each beside the raw repository
// query it waits for, timed on the same engine in the same run: the first rows beside the 30-row
// query, a keystroke (until its final rows are drawn and the main thread is idle) beside the search.
// Goals: first rows within 2 times the 30-row query; a keystroke under 100 ms with no long task over 50 ms.
import { afterAll, beforeAll, bench } from 'vitest';
import { median } from './db-open';
import { NOTE_COUNT, startJournalBench, type JournalBench } from './journal';

let subject: JournalBench;
const loads: number[] = [];
const completes: number[] = [];
const keystrokes: number[] = [];
const longTasks: number[] = [];
let rowsInDocument = 0;

beforeAll(async () => {
  subject = await startJournalBench();
}, 300_000);

afterAll(async () => {
  await subject?.close();
  const { raw } = subject;
  const load = median(loads);
  const key = median(keystrokes);
  console.log(
    [
      `notes tab with ${NOTE_COUNT} notes, first load: ${load.toFixed(0)} ms (median of ${loads.length}); ` +
        `raw 30-row getForCondition ${raw.firstRowsMs.toFixed(1)} ms; ratio ${(load / raw.firstRowsMs).toFixed(2)} (goal: at most 2); ` +
        `whole getForCondition ${raw.listMs.toFixed(0)} ms`,
      `one search keystroke to final rows and an idle main thread: ${key.toFixed(0)} ms (median of ${keystrokes.length}; goal: under 100 ms); ` +
        `raw search ${raw.searchMs.toFixed(0)} ms for ${raw.searchHits} hits; ratio ${(key / raw.searchMs).toFixed(2)} (goal: at most 3)`,
      `longest main-thread task while typing: ${Math.max(0, ...longTasks).toFixed(0)} ms (goal: none over 50 ms)`,
      `  (the first screen of rows comes from a small query; the whole list is in after ${median(completes).toFixed(0)} ms)`,
      `note rows in the document after the first load: ${rowsInDocument} of ${NOTE_COUNT}`,
    ].join('\n'),
  );
});

bench(
  'notes tab first load',
  async () => {
    const result = await subject.firstLoad();
    loads.push(result.ms);
    completes.push(result.completeMs);
    rowsInDocument = result.rowsInDocument;
  },
  { iterations: 5, time: 1, warmupIterations: 0, warmupTime: 0 },
);

bench(
  'notes search keystroke',
  async () => {
    const { ms, longestTaskMs } = await subject.keystroke();
    keystrokes.push(ms);
    longTasks.push(longestTaskMs);
  },
  { iterations: 5, time: 1, warmupIterations: 0, warmupTime: 0 },
);
