// Carer sync of a shared patient with 5,000 notes against the real service on loopback: a new carer
// device's first pull beside decrypting the same envelopes alone (goal: at most 2 times), and a
// steady-state pass after 10 notes changed on the owner's side (goal: under 300 ms on each side).
import { afterAll, beforeAll, bench } from 'vitest';
import { median } from './db-open';
import { CHANGED, NOTE_COUNT, startCarerSyncBench, type CarerSyncBench } from './carer-sync';

let subject: CarerSyncBench;
const pulls: number[] = [];
const decrypts: number[] = [];
const owners: number[] = [];
const carers: number[] = [];
const smallDecrypts: number[] = [];
const options = { iterations: 5, time: 1, warmupIterations: 0, warmupTime: 0 };

beforeAll(async () => {
  subject = await startCarerSyncBench();
}, 600_000);

afterAll(async () => {
  await subject?.close();
  const pull = median(pulls);
  const decrypt = median(decrypts);
  console.log(
    [
      `shared patient: ${NOTE_COUNT} notes`,
      `first pull on a new carer device: ${pull.toFixed(0)} ms (median of ${pulls.length})`,
      `decrypting the same envelopes alone: ${decrypt.toFixed(0)} ms (median of ${decrypts.length})`,
      `first pull / decryption alone (goal: at most 2): ${(pull / decrypt).toFixed(2)}`,
      `steady pass after ${CHANGED} changed notes, owner (pull + upload): ${median(owners).toFixed(0)} ms`,
      `steady pass, carer (pull + nothing to upload): ${median(carers).toFixed(0)} ms (goal: each under 300)`,
      `decrypting ${CHANGED} envelopes alone: ${median(smallDecrypts).toFixed(1)} ms`,
    ].join('\n'),
  );
});

bench(
  'first pull of 5,000 notes',
  async () => {
    pulls.push(await subject.firstPull());
    decrypts.push(await subject.decryptAll());
  },
  options,
);

bench(
  'steady-state pass with 10 changed notes',
  async () => {
    const { owner, carer } = await subject.steadyPass();
    owners.push(owner);
    carers.push(carer);
    smallDecrypts.push(await subject.decryptChanged());
  },
  options,
);
