/*
 * Runs the shared share contract with a `NodeShare` that reads files through a `NodeFileSystem`,
 * each case in its own temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { shareContract } from '../contracts/share.contract';
import { NodeFileSystem } from './file-system.node';
import { NodeShare } from './share.node';

describe('NodeShare keeps the share contract', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each(shareContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quillet-share-'));
    roots.push(root);
    const files = new NodeFileSystem(root);
    const share = new NodeShare(files);
    await contractCase.run({
      share,
      files,
      // Emptied as it is read, so each call returns only the files sent since the previous one.
      received: async () => share.sent.splice(0).map(({ name, bytes }) => ({ name, bytes })),
      // The texts stay recorded, so this gives the latest one however often it is called, or null
      // before the first.
      receivedText: async () => share.texts.at(-1)?.text ?? null,
    });
  });
});
