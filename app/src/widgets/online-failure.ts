/**
 * What an online feature says when its request never reached the service, instead of the browser's own
 * "Failed to fetch": everything on the device keeps working without it.
 */
export const OFFLINE_MESSAGE =
  'You are offline, so the Quillet service cannot be reached. Everything on this device still works.';
export const UNREACHABLE_MESSAGE =
  'The Quillet service cannot be reached right now. Everything on this device still works; try again later.';

/** The message for a failure of an online feature that is a lost connection, or null for any other. */
export function onlineFailureMessage(error: unknown, online: boolean = navigator.onLine): string | null {
  if (!online) return OFFLINE_MESSAGE;
  // fetch rejects with a TypeError when no answer came back at all (refused, reset, no network).
  if (error instanceof TypeError) return UNREACHABLE_MESSAGE;
  return null;
}
