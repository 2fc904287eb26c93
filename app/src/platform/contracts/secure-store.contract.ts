/*
 * Checks a key-value store of strings, from single reads and writes to restarts and parallel use.
 * Each case writes items through the fixture's store and reads them back, once through a second
 * instance over the same storage. Item names recur between cases, so the case for a missing item
 * relies on the store starting empty.
 */
import type { SecureStorePort } from '../ports/secure-store.port';
import { checkEqual, type Contract } from './contract';

/** An empty store, and a way to reach the same storage again as a fresh instance (a restart). */
export interface SecureStoreFixture {
  readonly store: SecureStorePort;
  reopen(): SecureStorePort;
}

export const secureStoreContract: Contract<SecureStoreFixture> = [
  {
    name: 'a missing item reads as null',
    run: async (f) => checkEqual(await f.store.read('quillet_dek_v1'), null, 'missing item'),
  },
  {
    name: 'a written item reads back, and writing again replaces it',
    run: async (f) => {
      await f.store.write('quillet_pin_attempts_v1', '3');
      checkEqual(await f.store.read('quillet_pin_attempts_v1'), '3', 'first value');
      await f.store.write('quillet_pin_attempts_v1', '4');
      checkEqual(await f.store.read('quillet_pin_attempts_v1'), '4', 'replaced value');
    },
  },
  {
    name: 'empty, long and non-ASCII values keep every character',
    run: async (f) => {
      const values = ['', 'ü✓ 症状 🙂 "quoted" \\ \n', 'k'.repeat(20000)];
      // All values are written before the first is read, so a write that disturbs another item
      // shows up below.
      for (const [i, value] of values.entries()) await f.store.write(`quillet_item${i}_v1`, value);
      for (const [i, value] of values.entries())
        checkEqual(await f.store.read(`quillet_item${i}_v1`), value, `value ${i}`);
    },
  },
  {
    name: 'items are independent, and delete removes one (a missing one is a no-op)',
    run: async (f) => {
      await f.store.write('quillet_a_v1', 'a');
      await f.store.write('quillet_b_v1', 'b');
      await f.store.delete('quillet_a_v1');
      // Deleting an item that was never written must resolve, since a rejection would end the case
      // here.
      await f.store.delete('quillet_never_written_v1');
      checkEqual(await f.store.read('quillet_a_v1'), null, 'deleted item');
      checkEqual(await f.store.read('quillet_b_v1'), 'b', 'other item');
    },
  },
  {
    name: 'items survive a restart on the same storage',
    run: async (f) => {
      await f.store.write('quillet_dek_v1', 'secret-key-text=');
      await f.store.write('quillet_gone_v1', 'x');
      await f.store.delete('quillet_gone_v1');
      // The first instance is not closed or flushed, so an awaited write or delete must already
      // have reached the shared storage.
      const again = f.reopen();
      checkEqual(await again.read('quillet_dek_v1'), 'secret-key-text=', 'item after restart');
      checkEqual(await again.read('quillet_gone_v1'), null, 'deleted item after restart');
    },
  },
  {
    name: 'concurrent writes of different items all land',
    run: async (f) => {
      // The writes start without waiting for each other. An adapter that loads all items, changes
      // one and saves them all back would lose some unless it queues the writes.
      await Promise.all(Array.from({ length: 8 }, (_, i) => f.store.write(`quillet_c${i}_v1`, String(i))));
      // `Promise.all` keeps the order of its input, so position i holds item i whichever read ends
      // first.
      const read = await Promise.all(Array.from({ length: 8 }, (_, i) => f.store.read(`quillet_c${i}_v1`)));
      checkEqual(read, ['0', '1', '2', '3', '4', '5', '6', '7'], 'values');
    },
  },
];
