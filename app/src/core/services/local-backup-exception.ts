/** A backup file that cannot be imported, with the message shown to the user. */
export class LocalBackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalBackupException';
  }

  override toString(): string {
    return this.message;
  }
}

export const NOT_A_BACKUP = 'This is not a valid Quillet backup file.';
export const WRONG_PASSWORD_OR_CORRUPTED = 'Incorrect password or corrupted file.';
export const NEWER_BACKUP = 'This backup was made with a newer version of Quillet. Please update the app first.';
