import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import { openRaw, requestHead } from './support/burst.js';

afterAll(cleanupStores);

/** This process's open handles on files in `dir` (the service runs in this process). */
const handlesIn = (dir: string) =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false;
    }
  }).length;
const unfinished = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.incoming-'));

/** A form as the fetch API encodes it: the bytes and their content type. */
async function encodeForm(fields: Array<[string, string]>, file?: { field: string; bytes: Uint8Array }) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  if (file) form.append(file.field, new Blob([new Uint8Array(file.bytes)]), 'part.bin');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

const ticketFields: Array<[string, string]> = [
  ['subject', 'It broke'],
  ['description', 'Steps'],
  ['category', 'bug'],
  ['contact_email', ''],
];

// Multipart reading does not touch the database: one engine is enough.
describe(`multipart forms on ${backends[0]!.name}`, () => {
  let svc: RunningService;
  let blobDir: string;
  beforeAll(async () => {
    const store = await backends[0]!.makeStore();
    blobDir = store.blobDir;
    svc = await startService(store);
  });
  afterAll(() => svc.close());

  const manyFields = Array.from({ length: 45 }, (_, i): [string, string] => [`f${i}`, 'x']);
  it.each([
    ['a link with too many fields before its file', '/api/links/', manyFields, 'ciphertext_blob'],
    ['a ticket with too many fields before its file', '/api/support/tickets/', manyFields, 'screenshot'],
    [
      'a ticket with a field over 64 KB',
      '/api/support/tickets/',
      [...ticketFields, ['app_version', 'v'.repeat(65 * 1024)]],
      'screenshot',
    ],
    ['a link with a second file', '/api/links/', [['expiry_hours', '1']], 'extra'],
  ] as const)('answers %s with 413 and keeps nothing', async (_name, route, fields, fileField) => {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    if (fileField === 'extra') form.append('other', new Blob([new Uint8Array(64)]), 'a.bin');
    form.append(fileField === 'extra' ? 'ciphertext_blob' : fileField, new Blob([new Uint8Array(4096)]), 'b.bin');
    const res = await fetch(`${svc.url}${route}`, { method: 'POST', body: form, signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(413);
    expect(res.headers.get('connection')).toBe('close');
    expect(unfinished(blobDir)).toEqual([]);
    expect(fs.readdirSync(blobDir)).toEqual([]);
    await vi.waitFor(() => expect(handlesIn(blobDir)).toBe(0));
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    ['a body that is not multipart', 'multipart/form-data; boundary=xyz', 'plain text, no parts'],
  ])('answers a form with %s with 400', async (_name, type, body) => {
    const res = await fetch(`${svc.url}/api/links/`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(400);
  });

  it('removes the unfinished file and its handle when the client goes away mid-upload', async () => {
    const { body, type } = await encodeForm([['expiry_hours', '1']], {
      field: 'ciphertext_blob',
      bytes: new Uint8Array(256 * 1024),
    });
    const raw = await openRaw(svc.url);
    await raw.send(
      requestHead(svc.url, 'POST', '/api/links/', { 'content-type': type, 'content-length': String(body.length) }),
    );
    await raw.send(body.subarray(0, body.length / 2));
    await vi.waitFor(() => expect(unfinished(blobDir)).toHaveLength(1));
    expect(handlesIn(blobDir)).toBe(1);
    raw.socket.destroy();
    await vi.waitFor(() => expect(fs.readdirSync(blobDir)).toEqual([]));
    await vi.waitFor(() => expect(handlesIn(blobDir)).toBe(0));
  });
});

describe('files of uploads cut off by a crash', () => {
  it('are removed at start and by the sweep once idle past the upload time-out, not while fresh', async () => {
    const store = await backends[0]!.makeStore();
    fs.mkdirSync(store.blobDir, { recursive: true });
    const file = (name: string, ageMs: number) => {
      const p = path.join(store.blobDir, `.incoming-${name.repeat(32)}`);
      fs.writeFileSync(p, 'partial');
      const t = new Date(Date.now() - ageMs);
      fs.utimesSync(p, t, t);
      return p;
    };
    const uploadMs = 60_000;
    const stale = file('a', 2 * 3_600_000);
    const fresh = file('b', 0);
    const svc = await startService(store, { timeouts: { requestMs: 1000, uploadMs, idleMs: 1000 } });
    try {
      expect(fs.existsSync(stale)).toBe(false);
      expect(fs.existsSync(fresh)).toBe(true);
      const t = new Date(Date.now() - 3 * uploadMs);
      fs.utimesSync(fresh, t, t);
      expect(await svc.app.quillet.sweep()).toMatchObject({ unfinished: 1 });
      expect(unfinished(store.blobDir)).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});
