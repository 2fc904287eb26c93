/*
 * Runs the shared secure-store contract on real files, in a temporary folder per case that is
 * removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { secureStoreContract } from '../contracts/secure-store.contract';
import { NodeSecureStore } from './secure-store.node';

describe('NodeSecureStore keeps the secure-store contract', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each(secureStoreContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quillet-store-'));
    roots.push(root);
    const file = path.join(root, 'secure-store.json');
    // `reopen` builds another store on the same path with nothing shared in memory, so it finds
    // only what reached the file.
    await contractCase.run({ store: new NodeSecureStore(file), reopen: () => new NodeSecureStore(file) });
  });
});
