let pending: string | null = null;

/**
 * Hands a new recovery key to the page that shows it, in memory only: a key in the address or the
 * browser history would outlive the page.
 */
export function handOverRecoveryKey(key: string): void {
  pending = key;
}

/** The key handed over, if any. */
export function peekRecoveryKey(): string | null {
  return pending;
}

/** Forgets the key once the page holds it. */
export function forgetRecoveryKey(): void {
  pending = null;
}
