import type { BiometricPromptOptions, BiometricsPort } from '../ports/biometrics.port';
import { checkEqual, type Contract } from './contract';

/**
 * The port on a device set up by the fixture: with `enrolled`, a user-verifying authenticator is
 * present and the user passes it; otherwise the device has none.
 */
export interface BiometricsFixture {
  readonly biometrics: BiometricsPort;
  readonly enrolled: boolean;
}

const prompt: BiometricPromptOptions = {
  reason: 'Unlock Quillet',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: false,
  biometricOnly: false,
};

export const biometricsContract: Contract<BiometricsFixture> = [
  {
    name: 'availability is reported only where an authenticator exists',
    run: async (f) => {
      checkEqual(await f.biometrics.canCheckBiometrics(), f.enrolled, 'canCheckBiometrics');
      checkEqual(await f.biometrics.isDeviceSupported(), f.enrolled, 'isDeviceSupported');
    },
  },
  {
    name: 'authentication succeeds, again and again, only with an authenticator',
    run: async (f) => {
      checkEqual(await f.biometrics.authenticate(prompt), f.enrolled, 'first authentication');
      checkEqual(await f.biometrics.authenticate(prompt), f.enrolled, 'second authentication');
    },
  },
];
