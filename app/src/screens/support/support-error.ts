/** What the user reads of a failure: the service's message, or the connection error's own text. */
export function supportErrorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
