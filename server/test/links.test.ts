/*
 * Follows links through the HTTP interface from creation to their end by time, view limit or
 * revocation. An ended link answers 410 with its reason, an unknown one 404. Each backend has one
 * service for all its link tests, on a clock that the tests move instead of waiting. Stored files
 * are counted on disk before and after a step, which works only while the tests run one after
 * another.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import { postForm, sendMultipart } from './support/http-client.js';

afterAll(cleanupStores);

describe.each(backends)('links on $name', (backend) => {
  let svc: RunningService;
  const clock = testClock();
  // The bytes run from 0 to 199, so damage from treating the blob as text would show.
  const blobBytes = new Uint8Array(200).map((_, i) => i);

  async function create(fields: Record<string, string>) {
    const res = await sendMultipart(`${svc.url}/api/links/`, fields, {
      field: 'ciphertext_blob',
      name: 'report.bin',
      bytes: blobBytes,
    });
    expect(res.status).toBe(201);
    return (await res.json()) as { link_id: string; revoke_token: string; expires_at: string };
  }
  const view = (id: string) => fetch(`${svc.url}/api/links/${id}/blob/`);
  const reasonOf = async (res: Response) => ((await res.json()) as { reason: string }).reason;
  // Names with a leading dot are not counted. Links of earlier tests may still have files here, so
  // the tests compare two counts and do not expect a fixed number.
  const storedFiles = () => fs.readdirSync(svc.config.blobDir).filter((f) => !f.startsWith('.')).length;

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now });
  });
  afterAll(() => svc.close());

  it('creates a link whose blob downloads until it expires', async () => {
    const link = await create({ expiry_hours: '168' });
    expect(link.link_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The bound is an hour below the 168 requested, so the check does not hang on the exact moment
    // of creation.
    expect(Date.parse(link.expires_at) - clock.now()).toBeGreaterThan(167 * 3600_000);
    for (let i = 0; i < 3; i++) {
      const res = await view(link.link_id);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(blobBytes);
    }
    // One second past the full 168 hours.
    clock.advance(168 * 3600_000 + 1000);
    const expired = await view(link.link_id);
    expect(expired.status).toBe(410);
    expect(await reasonOf(expired)).toBe('expired');
    // The sweep removes the file of an ended link but the link still says why it ended.
    const before = storedFiles();
    await svc.app.quillet.sweep();
    // The count before the sweep was taken after the link had expired, so expiry and the refused
    // view had left the file in place.
    expect(storedFiles()).toBe(before - 1);
    expect(await reasonOf(await view(link.link_id))).toBe('expired');
    clock.set(Date.now());
  });

  it('allows exactly max_views views, even when they race', async () => {
    const link = await create({ expiry_hours: '24', max_views: '2' });
    // `map` starts all five requests before any answer is awaited. Which two succeed is open, but
    // a limit that read the count and raised it in separate steps could let a third through.
    const statuses = await Promise.all([1, 2, 3, 4, 5].map(async () => (await view(link.link_id)).status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    const after = await view(link.link_id);
    expect(after.status).toBe(410);
    expect(await reasonOf(after)).toBe('used_up');
  });

  it('revokes with the revoke token only; unknown links are 404', async () => {
    const link = await create({ expiry_hours: '72' });
    const revoke = (id: string, token: string) =>
      postForm(`${svc.url}/api/links/${id}/revoke/`, { revoke_token: token });
    // A wrong token gets the same 404 as an unknown link, so the answer does not reveal that the
    // link exists; the view after it shows that nothing was revoked.
    expect((await revoke(link.link_id, 'wrong-token')).status).toBe(404);
    expect((await view(link.link_id)).status).toBe(200);
    expect((await revoke(link.link_id, link.revoke_token)).status).toBe(200);
    const res = await view(link.link_id);
    expect(res.status).toBe(410);
    expect(await reasonOf(res)).toBe('revoked');
    // Revoking again with the right token succeeds, so a client can repeat a request whose answer
    // it lost.
    expect((await revoke(link.link_id, link.revoke_token)).status).toBe(200);
    expect((await revoke('AAAAAAAAAAAAAAAAAAAAAA', link.revoke_token)).status).toBe(404);
    expect((await view('AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
  });

  it.each([
    ['no expiry', {}, true],
    ['a zero view limit', { expiry_hours: '24', max_views: '0' }, true],
    ['no file', { expiry_hours: '24' }, false],
  ])('refuses a link with %s (400) and keeps no file', async (_case, fields, withFile) => {
    // Two of the three cases do send a file along with the bad fields; the count shows that it
    // does not stay behind after the refusal.
    const before = storedFiles();
    const res = await sendMultipart(
      `${svc.url}/api/links/`,
      fields,
      withFile ? { field: 'ciphertext_blob', name: 'report.bin', bytes: blobBytes } : undefined,
    );
    expect(res.status).toBe(400);
    expect(storedFiles()).toBe(before);
  });
});
