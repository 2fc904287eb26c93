/*
 * Verifies the person at the device with a WebAuthn credential that is created once and remembered
 * by its id in localStorage. Authentication first checks that the platform can do this, then takes
 * the stored id or registers a new credential, and last asks for an assertion and reads the
 * user-verified flag from it. The caller gets a plain boolean.
 */
import type { BiometricPromptOptions, BiometricsPort } from '../ports/biometrics.port';

const CREDENTIAL_ITEM = 'quillet_webauthn_credential_v1';
const USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 60_000;

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  // The URL-safe alphabet without padding: the bytes FB FF give "+/8=" in plain base64 and "-_8"
  // here.
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // The padding is not put back, since atob accepts text without it.
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isIpAddress(host: string): boolean {
  // Digits and dots cover IPv4; a colon or an opening bracket marks IPv6.
  return /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[');
}

/**
 * The device's own authenticator (fingerprint, face or screen lock) through WebAuthn. Available only
 * where a user-verifying platform authenticator exists. The first use registers a credential for this
 * origin; each authentication then asks the authenticator to verify the user for that credential.
 * User cancellation answers false; other errors reach the caller.
 */
export class WebBiometrics implements BiometricsPort {
  private async available(): Promise<boolean> {
    // WebAuthn needs a secure context on a domain name (not a bare IP address).
    if (!globalThis.isSecureContext || isIpAddress(location.hostname)) return false;
    if (typeof PublicKeyCredential === 'undefined') return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.available();
  }

  isDeviceSupported(): Promise<boolean> {
    return this.available();
  }

  private async register(): Promise<Uint8Array> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Quillet' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Quillet', displayName: 'Quillet' },
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) throw new Error('The authenticator did not create a credential.');
    const id = new Uint8Array(credential.rawId);
    // Stored only once the credential exists, so a cancelled registration leaves no id and the
    // next attempt registers again.
    localStorage.setItem(CREDENTIAL_ITEM, toBase64Url(id));
    return id;
  }

  async authenticate(_options: BiometricPromptOptions): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      const stored = localStorage.getItem(CREDENTIAL_ITEM);
      const id = stored ? fromBase64Url(stored) : await this.register();
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: 'public-key', id: id as Uint8Array<ArrayBuffer>, transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      const authData = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
      // The flags byte follows the 32-byte hash of the relying party id. Flags of 0x05 give 4 and
      // so true; 0x01 (present but not verified) gives 0 and so false.
      return (authData[32] & USER_VERIFIED) !== 0;
    } catch (error) {
      // Browsers report a dismissed prompt and a timeout alike as NotAllowedError; a cancelled
      // registration ends here too.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) {
        return false;
      }
      throw error;
    }
  }
}
