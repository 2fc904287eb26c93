/*
 * Answers biometric questions from fields a test sets beforehand and logs every call by name.
 * Until they are changed, the fields describe a device without biometrics.
 */
import type { BiometricPromptOptions, BiometricsPort } from '../ports/biometrics.port';

/** Scriptable biometrics for tests: answers and the prompts asked are plain fields. */
export class NodeBiometrics implements BiometricsPort {
  canCheck = false;
  deviceSupported = false;
  /**
   * A boolean is the prompt's outcome; an Error makes the prompt reject with that same object.
   */
  authenticateResult: boolean | Error = false;
  readonly calls: string[] = [];
  readonly prompts: BiometricPromptOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheckBiometrics');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    return this.deviceSupported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.calls.push('authenticate');
    this.prompts.push(options);
    // Comes after both records, so a failing prompt still shows up in `calls` and `prompts`.
    if (this.authenticateResult instanceof Error) throw this.authenticateResult;
    return this.authenticateResult;
  }
}
