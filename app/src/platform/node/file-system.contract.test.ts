/*
 * Runs the file-system contract on real files, with a new temp folder for each case so that none
 * sees another's files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { fileSystemContract } from '../contracts/file-system.contract';
import { NodeFileSystem } from './file-system.node';

describe('NodeFileSystem keeps the file-system contract', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so each is removed just once.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quillet-files-'));
    roots.push(root);
    await contractCase.run({ files: new NodeFileSystem(root) });
  });
});
