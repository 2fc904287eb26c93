// Argon2id with the wrapping parameters in the app's Worker in headless Chromium against the native
// `argon2` package in the same run (and hash-wasm in Node, which tells the browser's share from the
// WebAssembly's). The goal: the Worker takes at most 3.5 times the native run.
import { afterAll, beforeAll, bench } from 'vitest';
import { median } from './db-open';
import { startArgon2Bench, type Argon2Bench, type Argon2Run } from './sync';

let subject: Argon2Bench;
const seen: Record<'worker' | 'native' | 'wasmInNode', Argon2Run[]> = { worker: [], native: [], wasmInNode: [] };
const options = { iterations: 15, time: 1, warmupIterations: 0, warmupTime: 0 };

beforeAll(async () => {
  subject = await startArgon2Bench();
  // Unrecorded warm-up: the Worker's start and the WebAssembly compilation are not part of a run.
  for (let i = 0; i < 2; i++) {
    await subject.worker();
    await subject.native();
    await subject.wasmInNode();
  }
}, 120_000);

afterAll(async () => {
  await subject?.close();
  const ms = (runs: Argon2Run[]) => median(runs.map((r) => r.ms));
  const outputs = new Set([...seen.worker, ...seen.native, ...seen.wasmInNode].map((r) => r.hex));
  const worker = ms(seen.worker);
  const native = ms(seen.native);
  console.log(
    [
      `Argon2id in the app's Worker (Chromium): ${worker.toFixed(1)} ms (median of ${seen.worker.length})`,
      `Argon2id native (argon2 package): ${native.toFixed(1)} ms (median of ${seen.native.length})`,
      `Argon2id hash-wasm in Node: ${ms(seen.wasmInNode).toFixed(1)} ms (median of ${seen.wasmInNode.length})`,
      `Worker / native (goal: at most 3.5): ${(worker / native).toFixed(2)}`,
      outputs.size === 1 ? 'all three gave the same output' : `OUTPUTS DIFFER: ${[...outputs].join(', ')}`,
    ].join('\n'),
  );
});

bench(
  "in the app's Worker in Chromium",
  async () => {
    seen.worker.push(await subject.worker());
  },
  options,
);

bench(
  'native (argon2 package)',
  async () => {
    seen.native.push(await subject.native());
  },
  options,
);

bench(
  'hash-wasm in Node',
  async () => {
    seen.wasmInNode.push(await subject.wasmInNode());
  },
  options,
);
