/** A refusal of the support service, carrying a message written for the user. */
export class SupportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SupportException';
  }

  override toString(): string {
    return this.message;
  }
}
