/*
 * Runs the biometrics contract twice, once per enrolment state. The three scripted answers are set
 * alike before each case, and the contract is told through `enrolled` which outcome to expect.
 */
import { describe, it } from 'vitest';
import { biometricsContract } from '../contracts/biometrics.contract';
import { NodeBiometrics } from './biometrics.node';

describe.each([
  ['with an enrolled authenticator', true],
  ['without an authenticator', false],
])('NodeBiometrics keeps the biometrics contract %s', (_label, enrolled) => {
  it.each(biometricsContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const biometrics = new NodeBiometrics();
    biometrics.canCheck = enrolled;
    biometrics.deviceSupported = enrolled;
    biometrics.authenticateResult = enrolled;
    await contractCase.run({ biometrics, enrolled });
  });
});
