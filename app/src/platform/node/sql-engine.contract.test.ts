/*
 * Runs the shared SQL engine contract with a new engine and a temporary folder for each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { sqlEngineContract } from '../contracts/sql-engine.contract';
import { NodeFileSystem } from './file-system.node';
import { NodeSqlEngine } from './sql-engine.node';

describe('NodeSqlEngine keeps the SQL engine contract', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so a later cleanup does not
    // revisit them; `force` keeps a folder that is already gone from failing the hook.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each(sqlEngineContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'quillet-sql-'));
    roots.push(root);
    await contractCase.run({ sql: new NodeSqlEngine(), files: new NodeFileSystem(root) });
  });
});
