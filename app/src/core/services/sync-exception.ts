/** A failure of the account and backup client, carrying a message written for the user. */
export class SyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncException';
  }

  override toString(): string {
    return this.message;
  }
}
