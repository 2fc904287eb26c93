/**
 * A plugin call the user backed out of (a closed picker or share sheet). Plugins say so only in their
 * message or code, so this one place reads them.
 */
export function isUserCancel(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  if (code === 'USER_CANCELLED' || code === 'OS-PLUG-CAMR-0006' || code === 'CANCELED') return true;
  return typeof message === 'string' && /cancel(l)?ed/i.test(message);
}

/** Bytes to standard Base64, in slices so large files do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}
