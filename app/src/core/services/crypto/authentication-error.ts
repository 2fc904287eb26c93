/**
 * A wrap did not open: the key or password is wrong, or a byte of nonce, cipher text or tag was changed.
 * Callers turn it into their own message; it never says which of the two happened (it cannot know).
 */
export class AuthenticationError extends Error {
  constructor(message = 'The data could not be decrypted: wrong key or password, or damaged data.') {
    super(message);
    this.name = 'AuthenticationError';
  }
}
