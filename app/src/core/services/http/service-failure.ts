/** The message for a status the calling service has no message of its own for: "Could not <action> (<status>)." */
export function couldNot(action: string, status: number): string {
  return `Could not ${action} (${status}).`;
}

/** An answer that is not what the service promises (no JSON object, a member missing or not text). */
export class MalformedResponseError extends Error {
  constructor(detail: string) {
    super(`The service sent an answer that could not be read: ${detail}`);
    this.name = 'MalformedResponseError';
  }
}
