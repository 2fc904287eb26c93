/*
 * Runs the shared package-installer contract against the in-memory installer, with a new one for
 * each case.
 */
import { describe, it } from 'vitest';
import { packageInstallerContract } from '../contracts/package-installer.contract';
import { NodePackageInstaller } from './package-installer.node';

describe('NodePackageInstaller keeps the package-installer contract', () => {
  it.each(packageInstallerContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const installer = new NodePackageInstaller();
    await contractCase.run({
      installer,
      opens: installer.opens,
      // `splice(0)` empties the record as it reads it, so a second call returns only packages
      // installed since the first.
      received: async () => installer.installed.splice(0).map(({ fileName, bytes }) => ({ name: fileName, bytes })),
    });
  });
});
