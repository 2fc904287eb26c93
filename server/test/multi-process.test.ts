import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { randomBytes as bytesOf } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import {
  b64,
  envelope,
  get,
  invite,
  postForm,
  redeem,
  sendJson,
  sendMultipart,
  signUpAndLogIn,
} from './support/http-client.js';
import { startServiceProcess, type ServiceProcess } from './support/service-processes.js';
import { startTestS3, type TestS3 } from './support/s3-server.js';
import { createDatabase } from './support/pg-cluster.js';

// Three service processes on one PostgreSQL and one S3 endpoint, every request to the next process in turn:
// what a deployment behind a load balancer does. Nothing may live in one process's memory only.
const adminUrl = inject('postgresUrl');
const WRAP = '{"salt":"AAAAAAAAAAAAAAAAAAAAAA==","nonce":"n","cipher_text":"c","mac":"m"}';
const MiB = 1024 * 1024;

describe.skipIf(!adminUrl)('three processes on PostgreSQL and S3 (s3rver)', () => {
  let s3: TestS3;
  let dropDatabase: (() => Promise<void>) | undefined;
  let processes: ServiceProcess[] = [];
  let turn = 0;
  /** The next process's base URL, round robin. */
  const next = () => processes[turn++ % processes.length]!.url;

  beforeAll(async () => {
    s3 = await startTestS3();
    const db = await createDatabase(adminUrl!, 'quillet_mp');
    dropDatabase = db.drop;
    const env = {
      ...s3.env,
      DATABASE_URL: db.url,
      ADMIN_TOKEN: 'staff-token-for-the-test',
      MAX_BACKUP_MB: '256',
      PUBLIC_BASE_URL: 'http://127.0.0.1:1',
    };
    // The first applies the migrations; the others start on the migrated database, as in a rolling start.
    processes = [await startServiceProcess(env)];
    processes.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await s3?.close();
    await dropDatabase?.();
  });

  /** The signed download URL names the configured origin; the test reaches it on whichever process is next. */
  const onNext = (signed: string) => {
    const u = new URL(signed);
    return `${next()}${u.pathname}${u.search}`;
  };

  async function upload(token: string, body: Uint8Array | ReadableStream<Uint8Array>, signal?: AbortSignal) {
    if (body instanceof Uint8Array) {
      return sendMultipart(
        `${next()}/api/sync/backup/`,
        { wrapped_dek_by_password: WRAP, wrapped_dek_by_recovery: WRAP },
        { field: 'blob_ciphertext', name: 'quillet.db', bytes: body },
        token,
        'PUT',
      );
    }
    // A streamed multipart body, so that neither side holds the whole file.
    const boundary = `----quillet${randomBytes(8).toString('hex')}`;
    const head = new TextEncoder().encode(
      [WRAP, WRAP]
        .map(
          (w, i) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="wrapped_dek_by_${i ? 'recovery' : 'password'}"\r\n\r\n${w}\r\n`,
        )
        .join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="blob_ciphertext"; filename="quillet.db"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    const reader = body.getReader();
    let stage = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (stage === 0) {
          stage = 1;
          controller.enqueue(head);
          return;
        }
        if (stage === 1) {
          const { done, value } = await reader.read();
          if (!done) return controller.enqueue(value);
          stage = 2;
          controller.enqueue(tail);
          return;
        }
        controller.close();
      },
    });
    return fetch(`${next()}/api/sync/backup/`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: stream,
      signal,
      duplex: 'half',
    } as RequestInit);
  }

  /** `size` random bytes as a stream, hashed as they go; `cutAfter` stops it short with an error. */
  function randomStream(size: number, hash: ReturnType<typeof createHash>, cutAfter?: number) {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (cutAfter !== undefined && sent >= cutAfter) return controller.error(new Error('connection cut'));
        if (sent >= size) return controller.close();
        const chunk = bytesOf(Math.min(MiB, size - sent));
        hash.update(chunk);
        sent += chunk.length;
        controller.enqueue(new Uint8Array(chunk));
      },
    });
  }

  async function downloadHash(token: string): Promise<{ size: number; sha256: string }> {
    const meta = await get(`${next()}/api/sync/backup/`, token);
    expect(meta.status).toBe(200);
    const { blob_ciphertext: url, size } = (await meta.json()) as { blob_ciphertext: string; size: number };
    const file = await fetch(onNext(url));
    expect(file.status).toBe(200);
    const hash = createHash('sha256');
    for await (const chunk of file.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
    return { size, sha256: hash.digest('hex') };
  }

  it('runs the backup cycle across processes, the blob in the bucket', async () => {
    const account = await signUpAndLogIn(next(), `mp-${randomUUID()}@example.org`);
    const bytes = randomBytes(3 * MiB + 17);
    expect((await upload(account.token, bytes)).status).toBe(201);
    expect(await downloadHash(account.token)).toEqual({
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const replaced = randomBytes(1000);
    expect((await upload(account.token, replaced)).status).toBe(200);
    expect((await downloadHash(account.token)).sha256).toBe(createHash('sha256').update(replaced).digest('hex'));
  });

  it('runs the carer cycle across processes; a revocation through one ends access on the others at once', async () => {
    const owner = await signUpAndLogIn(next(), `owner-${randomUUID()}@example.org`);
    const share = randomUUID();
    const codes = ['MPQRS23456', 'MPTUV23456'];
    expect((await invite(next(), owner.token, share, codes[0]!)).status).toBe(201);
    expect((await invite(next(), owner.token, share, codes[1]!)).status).toBe(201);
    const carers = [];
    for (const [i, code] of codes.entries()) {
      const r = await redeem(next(), code, `carer${i}-${randomUUID()}@example.org`, b64(32), true);
      expect(r.status).toBe(201);
      carers.push(((await r.json()) as { token: string }).token);
    }
    const records = () => `${next()}/api/carer/patients/${share}/records/`;
    expect((await sendJson(records(), [envelope('p1', 'patient', 1)], owner.token)).status).toBe(201);
    for (const token of carers) {
      const pulled = (await (await get(records(), token)).json()) as { shared_ref: string }[];
      expect(pulled.map((e) => e.shared_ref)).toEqual(['p1']);
    }
    const access = (await (await get(`${next()}/api/carer/patients/${share}/access/`, owner.token)).json()) as {
      id: number;
    }[];
    expect(access).toHaveLength(2);
    const revoke = await postForm(
      `${next()}/api/carer/access/${access[0]!.id}/revoke/`,
      { new_key_version: '2', wrapped_new_key_by_old_key: WRAP, wrapped_new_key_for_owner: WRAP },
      owner.token,
    );
    expect(revoke.status).toBe(200);
    // Every process refuses the revoked carer at once, including ones that just served it.
    for (let i = 0; i < processes.length; i++) {
      expect((await get(records(), carers[0])).status).toBe(403);
    }
    for (let i = 0; i < processes.length; i++) {
      expect((await get(records(), carers[1])).status).toBe(200);
    }
  });

  it('runs the links and support cycles across processes, files in the bucket', async () => {
    const pdf = randomBytes(4096);
    const created = await sendMultipart(
      `${next()}/api/links/`,
      { expiry_hours: '24', max_views: '2' },
      {
        field: 'ciphertext_blob',
        name: 'report.bin',
        bytes: pdf,
      },
    );
    expect(created.status).toBe(201);
    const link = (await created.json()) as { link_id: string; revoke_token: string };
    const view = await fetch(`${next()}/api/links/${link.link_id}/blob/`);
    expect(Buffer.from(await view.arrayBuffer()).equals(pdf)).toBe(true);
    expect(
      (await postForm(`${next()}/api/links/${link.link_id}/revoke/`, { revoke_token: link.revoke_token })).status,
    ).toBe(200);
    expect((await fetch(`${next()}/api/links/${link.link_id}/blob/`)).status).toBe(410);

    const screenshot = randomBytes(2000);
    const ticket = await sendMultipart(
      `${next()}/api/support/tickets/`,
      {
        subject: 'Across processes',
        description: 'Filed on one, read on another.',
        category: 'question',
        contact_email: '',
        app_version: '1.4.2',
        device_manufacturer: 'Acme',
        device_model: 'A1',
        os_name: 'android',
        os_version: '15',
      },
      { field: 'screenshot', name: 'shot.png', bytes: screenshot, type: 'image/png' },
    );
    expect(ticket.status).toBe(201);
    const { public_id: publicId } = (await ticket.json()) as { public_id: string };
    expect((await get(`${next()}/api/support/tickets/${publicId}/`)).status).toBe(200);
    expect(
      (await postForm(`${next()}/api/support/tickets/${publicId}/messages/`, { body: 'More detail.' })).status,
    ).toBe(201);
    const staff = { authorization: 'Bearer staff-token-for-the-test' };
    const attachment = await fetch(`${next()}/api/admin/support/tickets/${publicId}/attachment/`, { headers: staff });
    expect(Buffer.from(await attachment.arrayBuffer()).equals(screenshot)).toBe(true);
  });

  it('holds the failure limit across processes', async () => {
    const account = await signUpAndLogIn(next(), `limit-${randomUUID()}@example.org`);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const r = await postForm(`${next()}/api/sync/login/`, { email: account.email, auth_hash: b64(32) });
      statuses.push(r.status);
    }
    // Ten failures are allowed per account, whichever process counted them.
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('streams a 200 MB backup into the bucket without holding it, and a cut upload keeps the previous one', async () => {
    const account = await signUpAndLogIn(next(), `big-${randomUUID()}@example.org`);
    // A first, smaller backup through the same process brings its heap to its working size; what the big
    // one adds on top of that is what an upload holds.
    const target = processes[turn % processes.length]!;
    expect((await upload(account.token, randomStream(40 * MiB, createHash('sha256')))).status).toBe(201);
    turn += processes.length - 1;
    const before = target.memory();
    const hash = createHash('sha256');
    const size = 200 * MiB;
    const res = await upload(account.token, randomStream(size, hash));
    expect(res.status).toBe(200);
    const after = target.memory();
    const grown = after.peak - before.peak;
    console.log(`200 MB backup: peak resident memory grew by ${(grown / MiB).toFixed(1)} MiB`);
    expect(grown, `peak resident memory grew by ${(grown / MiB).toFixed(1)} MiB`).toBeLessThan(50 * MiB);
    const stored = await downloadHash(account.token);
    expect(stored).toEqual({ size, sha256: hash.digest('hex') });

    // A second upload dies half-way: the first backup is still the one served.
    await expect(upload(account.token, randomStream(size, createHash('sha256'), 20 * MiB))).rejects.toThrow();
    expect(await downloadHash(account.token)).toEqual(stored);
  }, 240_000);
});
