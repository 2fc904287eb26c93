/*
 * Runs each case of the shared package-info contract as its own test, against a new
 * `NodePackageInfo` with default facts.
 */
import { describe, it } from 'vitest';
import { packageInfoContract } from '../contracts/package-info.contract';
import { NodePackageInfo } from './package-info.node';

describe('NodePackageInfo keeps the package-info contract', () => {
  it.each(packageInfoContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ packageInfo: new NodePackageInfo() });
  });
});
