/*
 * Runs each case of the shared lifecycle contract against a fresh NodeAppLifecycle, so no listener
 * carries over. The contract's leave and return steps become emitted states: two on leaving, one
 * on coming back.
 */
import { describe, it } from 'vitest';
import { appLifecycleContract } from '../contracts/app-lifecycle.contract';
import { NodeAppLifecycle } from './app-lifecycle.node';

describe('NodeAppLifecycle keeps the lifecycle contract', () => {
  it.each(appLifecycleContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const lifecycle = new NodeAppLifecycle();
    await contractCase.run({
      lifecycle,
      // What Android sends on leaving and returning.
      leave: async () => {
        lifecycle.emit('inactive');
        lifecycle.emit('paused');
      },
      comeBack: async () => lifecycle.emit('resumed'),
    });
  });
});
