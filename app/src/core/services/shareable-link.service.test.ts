/*
 * Runs ShareableLinkService against a running service, with a proxy in between that records each
 * request and can answer in the service's place. Creation is checked from the form fields sent,
 * through the key in the link's fragment, to decrypting the blob the service hands out. Failed and
 * malformed answers must leave no row behind, and revoking must keep the stored row in step with
 * the service's answer. Tests share the service and the proxy, so the proxy's state is reset
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShareLinkExpiry, SharedLink, type ShareLinkExpiry as Expiry } from '../../models/shared-link';
import {
  startRecordingProxy,
  startService,
  type RecordedRequest,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import { newInstallation } from '../../test-support/sync-fixture';
import { SharedLinkRepository } from '../database/shared-link.repository';
import { decodeBase64 } from '../encoding/base64';
import { gcmOpen } from './crypto/aes-gcm';
import { MalformedResponseError } from './http/service-failure';
import { ShareableLinkException } from './shareable-link-exception';
import { ShareableLinkService } from './shareable-link.service';

let service: RunningService;
let proxy: RecordingProxy;

// The proxy forwards to the service's address, so the service has to be up first; they are stopped
// in the reverse order.
beforeAll(async () => {
  service = await startService();
  proxy = await startRecordingProxy(service.url);
});
afterAll(async () => {
  await proxy.stop();
  await service.stop();
});
// An answer left in intercept would reach the next test, and old requests would mislead the
// lookups of the latest one. Several tests compare everything getAll returns, so they also need a
// store without earlier links.
beforeEach(async () => {
  proxy.intercept = null;
  proxy.requests.length = 0;
  await newInstallation();
});

const client = () => new ShareableLinkService({ baseUrl: proxy.url });
const pdf = new TextEncoder().encode('%PDF-1.7 a small report\n%%EOF');

/** The multipart body of a recorded request, read as the service reads it. */
async function formOf(request: RecordedRequest): Promise<FormData> {
  // The content type carries the multipart boundary, without which the body cannot be split into
  // its fields.
  const type = String(request.headers['content-type']);
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
}

function lastUpload(): RecordedRequest {
  // Revocations are POSTs too, but their longer path does not equal this one, so the latest
  // creation is found even after a revoke.
  const upload = proxy.requests.filter((r) => r.method === 'POST' && r.path === '/api/links/').at(-1);
  if (!upload) throw new Error('No upload was made.');
  return upload;
}

/**
 * A run that succeeds yields null and fails the instance check, so an expected failure that never
 * comes cannot pass unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ShareableLinkException);
  return (error as Error).message;
}

describe('ShareableLinkService.createLink against the service', () => {
  // With null for the views the max_views field is left out altogether, not sent empty. Hours go
  // out as text: 7 days become '168'.
  it.each<[string, Expiry, number | null, Record<string, string>]>([
    ['24 hours, any number of views', ShareLinkExpiry.hours24, null, { expiry_hours: '24' }],
    ['7 days, one view', ShareLinkExpiry.days7, 1, { expiry_hours: '168', max_views: '1' }],
    ['72 hours, any number of views', ShareLinkExpiry.hours72, null, { expiry_hours: '72' }],
  ])('%s: sends exactly these fields and stores the link', async (_name, expiry, maxViews, fields) => {
    // Taken before the upload, so the time the request itself needs cannot push the expiry below
    // the lower bound.
    const before = Date.now();
    const link = await client().createLink(7, expiry, maxViews, pdf);

    const form = await formOf(lastUpload());
    // The file entry is dropped here and checked on its own. The exact comparison that follows
    // makes any additional text field fail the test.
    const texts = Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'));
    expect(texts).toEqual(fields);
    const file = form.get('ciphertext_blob');
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('report.bin');
    expect((file as File).type).toBe('application/octet-stream');
    // Nonce, cipher text as long as the report, tag.
    expect((file as File).size).toBe(12 + pdf.length + 16);
    expect(lastUpload().headers.authorization).toBeUndefined();

    expect(link.id).not.toBeNull();
    // The service chooses the expiry, so it is held to a range: for 24 hours, at least 86,340,000
    // ms after the start, which leaves a minute of slack, and at most 86,400,000 ms from now.
    expect(link.expiresAt.getTime() - before).toBeGreaterThanOrEqual(expiry.hours * 3600_000 - 60_000);
    expect(link.expiresAt.getTime() - Date.now()).toBeLessThanOrEqual(expiry.hours * 3600_000);
    // Equality with the returned link covers the row id as well, which createLink adds after the
    // insert.
    expect(await new SharedLinkRepository().getAll()).toEqual([link]);
  });

  it('puts the 43-character key in the fragment only, and that key opens the uploaded blob', async () => {
    const link = await client().createLink(3, ShareLinkExpiry.hours24, null, pdf);
    // The fragment's class has no '=', so a padded key would not match at all, while its length is
    // left to the check below.
    const match = /^(.+)\/s\/([A-Za-z0-9_-]+)\/#([A-Za-z0-9_-]*)$/.exec(link.shareUrl);
    expect(match).not.toBeNull();
    const [, base, linkId, fragment] = match!;
    expect(base).toBe(proxy.url);
    expect(linkId).toBe(link.linkId);
    expect(fragment).toHaveLength(43);
    expect(fragment).not.toContain('=');
    // 32 bytes make 44 base64 characters including one '='. The link drops that sign, giving 43,
    // and it is put back for decoding.
    const key = decodeBase64(`${fragment}=`);
    expect(key).toHaveLength(32);
    // The key never travels: neither in the upload nor anywhere in what was sent.
    expect(lastUpload().body.includes(Buffer.from(fragment))).toBe(false);

    // Fetched from the service directly, not through the proxy, so this shows what was really
    // stored and adds nothing to the recorded requests.
    const res = await fetch(`${service.url}/api/links/${linkId}/blob/`);
    expect(res.status).toBe(200);
    const blob = new Uint8Array(await res.arrayBuffer());
    // Takes the blob apart in the order sealReport joined it. The 29-byte report gives 57 bytes:
    // 12 of nonce, 29 of cipher text and 16 of tag.
    const opened = await gcmOpen(
      { nonce: blob.slice(0, 12), cipherText: blob.slice(12, -16), mac: blob.slice(-16) },
      key,
    );
    expect(new TextDecoder().decode(opened)).toBe(new TextDecoder().decode(pdf));
  });

  // The body is complete in each case, so the status alone decides. Even 200 is refused, because
  // createLink accepts nothing but 201.
  it.each([200, 400, 413, 503])(
    'answered %i instead of 201, fails with the status and stores nothing',
    async (status) => {
      proxy.intercept = (r) =>
        r.path === '/api/links/'
          ? {
              status,
              json: { link_id: 'AAAAAAAAAAAAAAAAAAAAAA', revoke_token: 't', expires_at: '2030-01-01T00:00:00Z' },
            }
          : null;
      const message = await failureOf(client().createLink(1, ShareLinkExpiry.hours24, null, pdf));
      expect(message).toBe(`Could not create the secure link (${status}).`);
      expect(await new SharedLinkRepository().getAll()).toEqual([]);
    },
  );

  it('refuses a 201 answer without the members it promises, and stores nothing', async () => {
    proxy.intercept = (r) => (r.path === '/api/links/' ? { status: 201, json: { link_id: 'abc' } } : null);
    // This error comes from the schema check and is not a ShareableLinkException, so failureOf
    // would not fit. It is thrown before the insert, hence the empty store.
    await expect(client().createLink(1, ShareLinkExpiry.hours24, null, pdf)).rejects.toBeInstanceOf(
      MalformedResponseError,
    );
    expect(await new SharedLinkRepository().getAll()).toEqual([]);
  });
});

describe('ShareableLinkService.revoke against the service', () => {
  it('revokes on the service and marks the row; a second revoke is still a success', async () => {
    const links = new SharedLinkRepository();
    const link = await client().createLink(3, ShareLinkExpiry.hours24, null, pdf);
    await client().revoke(link);
    expect((await links.getAll()).map((l) => l.revoked)).toEqual([true]);
    const blob = await fetch(`${service.url}/api/links/${link.linkId}/blob/`);
    expect(blob.status).toBe(410);
    expect(await blob.json()).toMatchObject({ reason: 'revoked' });
    // The blob was fetched past the proxy, so the revocation is still the last request recorded.
    const revoke = proxy.requests.at(-1)!;
    expect(revoke.path).toBe(`/api/links/${link.linkId}/revoke/`);
    expect(new URLSearchParams(revoke.body.toString()).get('revoke_token')).toBe(link.revokeToken);
    // The link in hand is unchanged by the first call, and revoke does not look at its revoked
    // flag, so a second request really goes out.
    await client().revoke(link);
  });

  it('counts 404 (a link the service no longer knows) as revoked', async () => {
    const link = await client().createLink(3, ShareLinkExpiry.hours24, null, pdf);
    // A wrong token is answered 404 by the service, like an unknown link.
    await client().revoke(withToken(link, 'not-the-token'));
    expect((await new SharedLinkRepository().getAll())[0].revoked).toBe(true);
    // The service refused that token, so its copy is still open.
    expect((await fetch(`${service.url}/api/links/${link.linkId}/blob/`)).status).toBe(200);
  });

  it('fails on any other status and leaves the row active', async () => {
    const link = await client().createLink(3, ShareLinkExpiry.hours24, null, pdf);
    // Set after the link exists and matched by the path's end, so only the revocation gets the
    // 500.
    proxy.intercept = (r) => (r.path.endsWith('/revoke/') ? { status: 500, json: {} } : null);
    expect(await failureOf(client().revoke(link))).toBe('Could not revoke the link (500).');
    // The exception is thrown before markRevoked, so the row does not claim a revocation that the
    // service never confirmed.
    expect((await new SharedLinkRepository().getAll())[0].revoked).toBe(false);
  });
});

/**
 * Everything but the token is kept, including the row id, which revoke needs to mark the stored
 * row.
 */
function withToken(link: SharedLink, revokeToken: string): SharedLink {
  return new SharedLink({ ...link, revokeToken });
}
