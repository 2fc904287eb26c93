import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, freePort, type RunningService } from '../../../test-support/service';
import { encodeBase64 } from '../../encoding/base64';
import { HttpClient, textMember } from './http-client';
import { MalformedResponseError, couldNot } from './service-failure';

const b64 = (length: number) => encodeBase64(crypto.getRandomValues(new Uint8Array(length)));

describe('HttpClient against the service', () => {
  let service: RunningService;
  let http: HttpClient;
  beforeAll(async () => {
    service = await startService();
    http = new HttpClient(`${service.url}/`);
  });
  afterAll(() => service.stop());

  async function newAccount(email: string, authHash = b64(32)): Promise<string> {
    const created = await http.request('POST', '/api/sync/accounts/', {
      form: {
        email,
        auth_salt: b64(16),
        auth_hash: authHash,
        recovery_auth_salt: b64(16),
        recovery_auth_hash: b64(32),
      },
    });
    expect(created.status).toBe(201);
    await created.discard();
    const login = await http.request('POST', '/api/sync/login/', { form: { email, auth_hash: authHash } });
    expect(login.status).toBe(200);
    return textMember(await login.jsonObject(), 'token');
  }

  it('sends form fields and percent-encodes query values, a plus sign included', async () => {
    const email = `a+b&c=d@example.test`;
    await newAccount(email);
    const found = await http.request('GET', '/api/sync/accounts/salt/', { query: { email } });
    expect(found.status).toBe(200);
    expect(textMember(await found.jsonObject(), 'auth_salt')).toHaveLength(24);
    const other = await http.request('GET', '/api/sync/accounts/salt/', { query: { email: 'a b&c=d@example.test' } });
    expect(other.status).toBe(404);
  });

  it('uploads a multipart file with the token and streams the same bytes back', async () => {
    const token = await newAccount('multipart@example.test');
    const file = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    const put = await http.request('PUT', '/api/sync/backup/', {
      token,
      multipart: [
        { name: 'wrapped_dek_by_password', value: '{"a":1}' },
        { name: 'wrapped_dek_by_recovery', value: '{"b":2}' },
        { name: 'blob_ciphertext', file, fileName: 'quillet.db', contentType: 'application/octet-stream' },
      ],
    });
    expect(put.status).toBe(201);
    const backup = await (await http.request('GET', '/api/sync/backup/', { token })).jsonObject();
    expect(backup.wrapped_dek_by_recovery).toBe('{"b":2}');
    let chunks = 0;
    const download = await http.download(textMember(backup, 'blob_ciphertext'));
    expect(download.status).toBe(200);
    const bytes = await download.bytes(() => (chunks += 1));
    expect(Buffer.from(bytes).equals(Buffer.from(file))).toBe(true);
    expect(chunks).toBeGreaterThan(0);
  });

  it('sends a JSON body with its content type, and answers every status without throwing', async () => {
    const token = await newAccount('json@example.test');
    const res = await http.request('DELETE', '/api/sync/accounts/me/', { token, json: { deletion_reason: 'other' } });
    expect(res.status).toBe(204);
    const after = await http.request('GET', '/api/sync/accounts/me/', { token });
    expect(after.status).toBe(401);
    expect(couldNot('load account', after.status)).toBe('Could not load account (401).');
  });

  it('reports an answer that is not a JSON object as malformed', async () => {
    const page = await http.request('GET', '/');
    expect(page.status).toBe(200);
    await expect(page.jsonObject()).rejects.toBeInstanceOf(MalformedResponseError);
  });

  it('passes a connection failure on unchanged', async () => {
    const closed = new HttpClient(`http://127.0.0.1:${await freePort()}`);
    const failure = await closed.request('GET', '/api/sync/accounts/me/').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });
});
