/*
 * Checks BiometricService against a scripted Node platform: each test sets the answers of the fake
 * biometrics port, calls the shared instance, and reads back the calls or prompts the port
 * recorded. The service looks the platform up on every call, so the one instance sees whichever
 * platform was set last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { BiometricService } from './biometric.service';

let node: NodePlatform;

beforeEach(() => {
  // A new platform per test starts with empty records and drops the method that a test replaced.
  node = createNodePlatform();
  setPlatform(node);
});

describe('BiometricService', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('canCheck %s and deviceSupported %s: available %s, both asked in order', async (canCheck, supported, result) => {
    node.biometrics.canCheck = canCheck;
    node.biometrics.deviceSupported = supported;
    expect(await BiometricService.instance.isAvailable()).toBe(result);
    // The second question is recorded even when canCheck is false, because both are awaited before
    // the `&&`.
    expect(node.biometrics.calls).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
  });

  it('lets platform errors of isAvailable reach the caller', async () => {
    node.biometrics.canCheckBiometrics = () => Promise.reject(new Error('no hardware'));
    await expect(BiometricService.instance.isAvailable()).rejects.toThrow('no hardware');
  });

  it('prompts with the unlock reason, sticky and sensitive, accepting the device credential', async () => {
    node.biometrics.authenticateResult = true;
    expect(await BiometricService.instance.authenticate()).toBe(true);
    expect(node.biometrics.prompts).toEqual([
      {
        reason: 'Unlock Quillet',
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      },
    ]);
  });

  // Unlike isAvailable, authenticate catches a rejection, so a cancelled prompt reads as not
  // passed.
  it.each([false, new Error('user cancelled')])('turns a prompt result of %s into false', async (outcome) => {
    node.biometrics.authenticateResult = outcome;
    expect(await BiometricService.instance.authenticate()).toBe(false);
  });
});
