/** A failure of the report link client, carrying a message written for the user. */
export class ShareableLinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareableLinkException';
  }

  override toString(): string {
    return this.message;
  }
}
