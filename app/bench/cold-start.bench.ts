// Cold start in headless Chromium, from navigation to an interactive lock screen, on an installation
// with a PIN; the journal's open (SQLCipher key derivation included) is read from the same starts.
// The goal: the gate adds at most 300 ms on top of the database open.
import { afterAll, beforeAll, bench } from 'vitest';
import { startColdStartBench, type ColdStart, type ColdStartBench } from './cold-start';
import { median } from './db-open';

let subject: ColdStartBench;
const starts: ColdStart[] = [];

beforeAll(async () => {
  subject = await startColdStartBench();
}, 180_000);

afterAll(async () => {
  await subject?.close();
  const total = median(starts.map((s) => s.lockScreenMs));
  const open = median(starts.map((s) => s.journalOpen.openMs));
  const derive = median(starts.map((s) => s.journalOpen.deriveMs));
  const gate = median(starts.map((s) => s.lockScreenMs - s.journalOpen.openMs));
  const at = (pick: (s: ColdStart) => number) => median(starts.map(pick)).toFixed(0);
  console.log(
    [
      `cold start to an interactive lock screen: ${total.toFixed(0)} ms (median of ${starts.length})`,
      `journal open in the same starts: ${open.toFixed(0)} ms, of which key derivation ${derive.toFixed(0)} ms`,
      `start without the journal open (goal: at most 300 ms): ${gate.toFixed(0)} ms`,
      `  where it goes: app code loaded and platform ready at ${at((s) => s.platformReadyMs)} ms; gate load ` +
        `from ${at((s) => s.gateLoadMs)} ms; the journal's open runs from ${at((s) => s.journalOpenStartMs)} ms ` +
        `to ${at((s) => s.journalOpenStartMs + s.journalOpen.openMs)} ms`,
    ].join('\n'),
  );
});

bench(
  'cold start to an interactive lock screen',
  async () => {
    starts.push(await subject.run());
  },
  { iterations: 5, time: 1, warmupIterations: 0, warmupTime: 0 },
);
