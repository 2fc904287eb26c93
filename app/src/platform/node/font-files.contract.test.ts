/*
 * Runs the font-files contract on a new NodeFontFiles per case, reading from the installed font
 * packages.
 */
import { describe, it } from 'vitest';
import { fontFilesContract } from '../contracts/font-files.contract';
import { NodeFontFiles } from './font-files.node';

describe('NodeFontFiles keeps the font-files contract', () => {
  it.each(fontFilesContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ fonts: new NodeFontFiles() });
  });
});
