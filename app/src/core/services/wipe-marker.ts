/**
 * The secure-store item set before a wipe's first local step and removed after its last: while it is
 * stored, a wipe has begun and not finished, and the next start finishes it before the journal opens.
 */
export const WIPE_PENDING_KEY = 'quillet_wipe_pending_v1';
