/*
 * Wraps fetch for the encodings the tests need (form, JSON, multipart and plain GET) and builds
 * account, invite and envelope data on top. The senders return the raw Response without checking
 * its status, so a test can assert on refusals too; the account helpers build on postForm and
 * throw on the statuses they check. A token, where given, travels as a bearer header.
 */
import { randomBytes } from 'node:crypto';

/** Small helpers that send exactly what the app sends. */
export const b64 = (n: number): string => randomBytes(n).toString('base64');

/**
 * Gives an empty object when there is no token, so callers can spread it and send no authorization
 * header at all.
 */
export const bearer = (token: string | undefined): Record<string, string> =>
  token === undefined ? {} : { authorization: `Bearer ${token}` };

export async function postForm(
  url: string,
  fields: Record<string, string>,
  token?: string,
  method = 'POST',
): Promise<Response> {
  return fetch(url, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function sendJson(url: string, body: unknown, token?: string, method = 'POST'): Promise<Response> {
  return fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: JSON.stringify(body),
  });
}

export async function get(url: string, token?: string): Promise<Response> {
  return fetch(url, { headers: bearer(token) });
}

export async function sendMultipart(
  url: string,
  fields: Record<string, string>,
  file: { field: string; name: string; bytes: Uint8Array; type?: string } | undefined,
  token?: string,
  method = 'POST',
): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file)
    form.append(
      file.field,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
      file.name,
    );
  // No content-type is set here: fetch derives it from the FormData, including the boundary, and a
  // hand-written one would lack that boundary.
  return fetch(url, { method, headers: bearer(token), body: form });
}

export interface Account {
  email: string;
  authHash: string;
  recoveryHash: string;
  token: string;
}

/** Signs up and logs in as the app does (the hashes stand in for the device's Argon2id outputs). */
export async function signUpAndLogIn(base: string, email: string): Promise<Account> {
  // Kept in a variable because the same value must go to both sign-up and login, and is returned
  // for later logins. The salts are random and not kept.
  const authHash = b64(32);
  const recoveryHash = b64(32);
  const created = await postForm(`${base}/api/sync/accounts/`, {
    email,
    auth_salt: b64(16),
    auth_hash: authHash,
    recovery_auth_salt: b64(16),
    recovery_auth_hash: recoveryHash,
  });
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const login = await postForm(`${base}/api/sync/login/`, { email, auth_hash: authHash });
  const { token } = (await login.json()) as { token: string };
  return { email, authHash, recoveryHash, token };
}

/** The same account logged in on another device: a second token. */
export async function logInAgain(base: string, account: Account): Promise<string> {
  const login = await postForm(`${base}/api/sync/login/`, { email: account.email, auth_hash: account.authHash });
  if (login.status !== 200) throw new Error(`log-in answered ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}

export const randomUuid = (): string => crypto.randomUUID();

/**
 * The code also fills cipher_text of the invite's wrapped key, so invites with different codes
 * carry distinguishable keys.
 */
export async function invite(base: string, token: string, shareUuid: string, code: string, hours = '72') {
  return postForm(
    `${base}/api/carer/invites/`,
    {
      share_uuid: shareUuid,
      wrapped_share_key_for_owner: '{"nonce":"a","cipher_text":"b","mac":"c"}',
      wrapped_share_key_for_invite: `{"salt":"s","nonce":"n","cipher_text":"${code}","mac":"m"}`,
      invite_code: code,
      expires_in_hours: hours,
    },
    token,
  );
}

/**
 * Only a new account sends auth_salt; for an existing one the field is absent, not empty.
 */
export async function redeem(base: string, code: string, email: string, authHash: string, newAccount: boolean) {
  return postForm(`${base}/api/carer/invites/redeem/`, {
    invite_code: code,
    email,
    ...(newAccount ? { auth_salt: b64(16) } : {}),
    auth_hash: authHash,
  });
}

/**
 * The text defaults to the ref, so envelope('a', 'x', 1) carries {"cipher":"a"}. It is inserted
 * unescaped, so quotes or backslashes in it can break that inner JSON.
 */
export function envelope(ref: string, kind: string, keyVersion: number, text = ref, deleted = false) {
  return { shared_ref: ref, entity_type: kind, ciphertext: `{"cipher":"${text}"}`, key_version: keyVersion, deleted };
}
