/**
 * What went wrong with a call to the service, for code to decide on (the message is for the user):
 * - `invalidCredentials`: a log-in secret, token or current password was refused (401);
 * - `rateLimited`: too many attempts (429);
 * - `notFound`: the account, backup or item does not exist (404);
 * - `refused`: any other status the service answered with (see `status`);
 * - `connectionFailed`: no answer at all (offline, DNS, refused connection, reset);
 * - `timedOut`: the service stopped answering before the time-out;
 * - `malformedAnswer`: an answer that is not what the service promises.
 */
export type ServiceFailureKind =
  'invalidCredentials' | 'rateLimited' | 'notFound' | 'refused' | 'connectionFailed' | 'timedOut' | 'malformedAnswer';

export const CONNECTION_FAILED_MESSAGE = 'Could not reach the server. Check your connection and try again.';
export const TIMED_OUT_MESSAGE = 'The server did not answer in time. Check your connection and try again.';

/**
 * A failed call to the service: its kind, the status when the service answered, and the user's message.
 * A client with refusals of its own (nothing to back up, no token) widens `K` with their kinds.
 */
export class ServiceFailure<K extends string = ServiceFailureKind> extends Error {
  constructor(
    readonly kind: K,
    message: string,
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The kind a status stands for when the service refuses a request. */
export function kindOfStatus(status: number): ServiceFailureKind {
  if (status === 401) return 'invalidCredentials';
  if (status === 429) return 'rateLimited';
  if (status === 404) return 'notFound';
  return 'refused';
}

/** A refusal by status, with the calling service's message for it. */
export function refusal(status: number, message: string): ServiceFailure {
  return new ServiceFailure(kindOfStatus(status), message, status);
}

/** The message for a status the calling service has no message of its own for: "Could not <action> (<status>)." */
export function couldNot(action: string, status: number): string {
  return `Could not ${action} (${status}).`;
}

/** An answer that is not what the service promises (no JSON object, a member missing or of the wrong type). */
export class MalformedResponseError extends ServiceFailure {
  constructor(detail: string, status: number | null = null) {
    super('malformedAnswer', `The service sent an answer that could not be read: ${detail}`, status);
    this.name = 'MalformedResponseError';
  }
}
