/*
 * Logs the type of an imported function from a hook, then benchmarks a 5 ms timer.
 */
import { beforeAll, bench } from 'vitest';
import { startDbOpenBench } from './db-open';
beforeAll(async () => { console.log('HOOK', typeof startDbOpenBench); });
bench('x', async () => { await new Promise((r) => setTimeout(r, 5)); }, { iterations: 3, time: 1 });
