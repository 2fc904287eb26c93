import type { BiometricPromptOptions } from '../../platform/ports/biometrics.port';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';

const PROMPT: BiometricPromptOptions = {
  reason: 'Unlock Quillet',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  // The device's own PIN, pattern or password is accepted as a fallback.
  biometricOnly: false,
};

/** Biometric unlock over the platform's authentication prompt. */
export class BiometricService {
  static get instance(): BiometricService {
    return instance();
  }

  /**
   * True only when biometrics can be checked and the device supports local authentication. Both
   * questions are always asked, in that order; platform errors reach the caller.
   */
  async isAvailable(): Promise<boolean> {
    const biometrics = platform().biometrics;
    const canCheck = await biometrics.canCheckBiometrics();
    const supported = await biometrics.isDeviceSupported();
    return canCheck && supported;
  }

  /** Shows the prompt; whether the user passed it. Every platform error counts as not passed. */
  async authenticate(): Promise<boolean> {
    try {
      return await platform().biometrics.authenticate(PROMPT);
    } catch {
      return false;
    }
  }
}

const instance = singleton(() => new BiometricService());
