/** A failure of carer invitations, redemption or revocation, carrying a message written for the user. */
export class CarerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarerException';
  }

  override toString(): string {
    return this.message;
  }
}
