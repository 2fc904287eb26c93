import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type { BiometricPromptOptions, BiometricsPort } from '../ports/biometrics.port';

// Every refusal the plugin names (cancelled, failed, locked out, nothing enrolled) is an answer: the
// user was not authenticated. Anything else is a platform failure and reaches the caller.
const DECLINED = new Set<string>(Object.values(BiometryErrorType).filter((code) => code !== BiometryErrorType.none));

/** BiometricPrompt through the biometric-auth plugin, with the device credential as fallback unless asked not to. */
export class CapacitorBiometrics implements BiometricsPort {
  async canCheckBiometrics(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  async isDeviceSupported(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable || result.deviceIsSecure;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason: options.reason,
        androidTitle: options.reason,
        allowDeviceCredential: !options.biometricOnly,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && DECLINED.has(error.code)) return false;
      if (isDeclinedCode(error)) return false;
      throw error;
    }
  }
}

/** Errors that crossed the bridge arrive as plain objects carrying the plugin's code. */
function isDeclinedCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DECLINED.has(code);
}
