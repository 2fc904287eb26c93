/*
 * Talks to the account endpoints and keeps the account token in the platform's secure store.
 * Operations that prove a password or recovery key first fetch the account's salts, derive a hash
 * from the secret, and send that hash. Methods that need a token take it as an argument, so
 * callers obtain it through `readToken` or `requireToken` and save a new one themselves.
 */
import { platform } from '../../platform/platform';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { SALT_BYTES, WrappedKey } from './crypto/wrapped-key';
import { HttpClient } from './http/http-client';
import { ACCOUNT_TOKEN_KEY } from './http/service-tokens';
import { AccountAnswer, AuthSaltsAnswer, LoginAnswer } from './sync-answers';
import { SyncException } from './sync-exception';

/** The secrets of a new account, as the service stores them: two salts and the hashes under them. */
export interface NewAccount {
  readonly email: string;
  /**
   * Both salts must be Base64 text, because `authHash` decodes the salt it is given before
   * deriving.
   */
  readonly authSalt: string;
  readonly authHash: string;
  readonly recoverySalt: string;
  readonly recoveryHash: string;
}

/**
 * The account endpoints and the account token. Log-ins send Argon2id outputs of the secret under the
 * account's own salts (`authHash`), never the secret or a wrapping key. Each refusal is a
 * `SyncException` of the status's kind with the user's message.
 */
export class AccountClient {
  constructor(private readonly http: HttpClient) {}

  /**
   * Answers null when no token is stored; `requireToken` turns that null into a `notLoggedIn`
   * failure.
   */
  readToken(): Promise<string | null> {
    return platform().secureStore.read(ACCOUNT_TOKEN_KEY);
  }

  /** The account token, or the failure saying there is none. */
  async requireToken(whenMissing = 'Not logged in.'): Promise<string> {
    const token = await this.readToken();
    if (token === null) throw new SyncException(whenMissing, 'notLoggedIn');
    return token;
  }

  storeToken(token: string): Promise<void> {
    return platform().secureStore.write(ACCOUNT_TOKEN_KEY, token);
  }

  forgetToken(): Promise<void> {
    return platform().secureStore.delete(ACCOUNT_TOKEN_KEY);
  }

  /**
   * Sends the salts and hashes as given, so each hash must already have been made under the salt
   * beside it. No token comes back; logging in is a separate step.
   */
  async create(account: NewAccount): Promise<void> {
    const res = await this.http.request('POST', '/api/sync/accounts/', {
      form: {
        email: account.email,
        auth_salt: account.authSalt,
        auth_hash: account.authHash,
        recovery_auth_salt: account.recoverySalt,
        recovery_auth_hash: account.recoveryHash,
      },
    });
    await res.accept(
      201,
      { 409: 'An account with this email already exists.', otherwise: 'create account' },
      SyncException.refusal,
    );
  }

  /**
   * Needs no token, since the salts must be known before a log-in hash can be computed.
   */
  async _fetchAuthSalts(email: string): Promise<AuthSaltsAnswer> {
    const res = await this.http.request('GET', '/api/sync/accounts/salt/', { query: { email } });
    return res.expect(
      200,
      AuthSaltsAnswer,
      { 404: 'No account found for that email.', otherwise: 'reach the server' },
      SyncException.refusal,
    );
  }

  /** Logs in with a secret under the salt of its kind; answers the token. */
  async logIn(email: string, secret: string, isRecoveryKey: boolean): Promise<string> {
    const salts = await this._fetchAuthSalts(email);
    // Each kind of secret has its own salt; a hash made under the other one would not match.
    const salt = isRecoveryKey ? salts.recovery_auth_salt : salts.auth_salt;
    const res = await this.http.request('POST', '/api/sync/login/', {
      form: { email, auth_hash: await this.authHash(secret, salt) },
    });
    // The wording names the email and the secret together, so the message does not say which of
    // them was wrong.
    const invalid = isRecoveryKey ? 'Invalid email or recovery key.' : 'Invalid email or master password.';
    const { token } = await res.expect(
      200,
      LoginAnswer,
      { 429: 'Too many failed attempts. Try again later.', otherwise: () => invalid },
      SyncException.refusal,
    );
    // The token is returned but not stored; the caller has to pass it to `storeToken`.
    return token;
  }

  /**
   * Looks up the salts under the current email, the one the account still has at this point. The
   * hash uses `auth_salt`, so the master password is needed here, not the recovery key.
   */
  async changeEmail(token: string, currentEmail: string, currentPassword: string, newEmail: string): Promise<void> {
    const salts = await this._fetchAuthSalts(currentEmail);
    const res = await this.http.request('POST', '/api/sync/accounts/change-email/', {
      token,
      form: { current_auth_hash: await this.authHash(currentPassword, salts.auth_salt), new_email: newEmail },
    });
    await res.accept(
      200,
      {
        401: 'Current password is incorrect.',
        409: 'An account with this email already exists.',
        otherwise: 'change email',
      },
      SyncException.refusal,
    );
  }

  /**
   * Proves the current password under the old salt, then sends a fresh salt and the new hash in
   * the same request, so the pair cannot be split by a failure between two calls. Recovery values
   * are not part of the request, and the stored token is left as it is.
   */
  async changePassword(token: string, email: string, currentPassword: string, newPassword: string): Promise<void> {
    const salts = await this._fetchAuthSalts(email);
    const currentHash = await this.authHash(currentPassword, salts.auth_salt);
    const newSalt = this._randomSalt();
    const newHash = await this.authHash(newPassword, newSalt);
    const res = await this.http.request('POST', '/api/sync/accounts/change-password/', {
      token,
      form: { current_auth_hash: currentHash, new_auth_salt: newSalt, new_auth_hash: newHash },
    });
    await res.accept(
      200,
      { 401: 'Current password is incorrect.', otherwise: 'change password' },
      SyncException.refusal,
    );
  }

  async email(token: string): Promise<string> {
    const res = await this.http.request('GET', '/api/sync/accounts/me/', { token });
    const { email } = await res.expect(200, AccountAnswer, { otherwise: 'load account' }, SyncException.refusal);
    return email;
  }

  /**
   * Deletes the account on the service and sends `feedback` as the JSON body. The local token
   * stays in the secure store until `forgetToken` is called.
   */
  async delete(token: string, feedback: Readonly<Record<string, string>>): Promise<void> {
    const res = await this.http.request('DELETE', '/api/sync/accounts/me/', { token, json: feedback });
    await res.accept(204, { otherwise: 'delete account' }, SyncException.refusal);
  }

  /** 16 random bytes as standard Base64. */
  _randomSalt(): string {
    return encodeBase64(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  }

  /**
   * The same secret and salt must give the same text each time, since that text is what proves the
   * secret. The salt is decoded to bytes for the derivation and the derived bytes are encoded
   * again for sending.
   */
  async authHash(secret: string, saltBase64: string): Promise<string> {
    return encodeBase64(await WrappedKey.deriveKey(secret, decodeBase64(saltBase64)));
  }
}
