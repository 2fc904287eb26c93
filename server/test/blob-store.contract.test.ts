/*
 * Runs one shared list of cases against two blob-store implementations, one over a temporary
 * folder and one over a bucket on a local S3 test server. Each case receives a fixture: the store,
 * and a counter that asks the storage itself rather than the store. The expected counts are
 * absolute, so each run starts on an empty directory or under a key prefix of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobTooLargeError, type BlobStore } from '../src/blobs/blob-store.js';
import { FolderBlobStore } from '../src/blobs/folder-blob-store.js';
import { S3BlobStore } from '../src/blobs/s3-blob-store.js';
import { startTestS3, type TestS3 } from './support/s3-server.js';

/** A store, and how many complete blobs it holds (nothing half-written may count or show). */
interface Fixture {
  store: BlobStore;
  count(): Promise<number>;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** `size` bytes in chunks of 64 KiB, with a failure after `failAfter` bytes when given. */
function source(bytes: Buffer, failAfter?: number): Readable {
  let at = 0;
  return new Readable({
    read() {
      // Checked before the end of the data, so a failure wins over a normal finish. `at` moves in
      // steps of 65536, so 6 MiB fails after exactly 96 chunks.
      if (failAfter !== undefined && at >= failAfter) {
        this.destroy(new Error('the client went away'));
        return;
      }
      if (at >= bytes.length) {
        this.push(null);
        return;
      }
      // `subarray` clamps at the end, so the last chunk may be short: 300,000 bytes go out as four
      // full chunks and one of 37,856.
      this.push(bytes.subarray(at, at + 65536));
      at += 65536;
    },
  });
}

const MiB = 1024 * 1024;

const cases: { name: string; run: (f: Fixture) => Promise<void> }[] = [
  {
    name: 'a stored blob reads back byte for byte with its size, under a key of its own',
    run: async (f) => {
      const bytes = randomBytes(300_000);
      const a = await f.store.put(source(bytes), MiB);
      const b = await f.store.put(source(Buffer.from('second')), MiB);
      expect(a.size).toBe(bytes.length);
      expect(a.key).not.toBe(b.key);
      const opened = await f.store.open(a.key);
      expect(opened?.size).toBe(bytes.length);
      expect((await readAll(opened!.stream)).equals(bytes)).toBe(true);
      expect(await f.count()).toBe(2);
    },
  },
  {
    name: 'an empty blob is a blob',
    run: async (f) => {
      const { key, size } = await f.store.put(source(Buffer.alloc(0)), MiB);
      expect(size).toBe(0);
      expect((await readAll((await f.store.open(key))!.stream)).length).toBe(0);
    },
  },
  {
    name: 'a blob of several parts keeps every byte in order',
    run: async (f) => {
      // More than two of the 5 MiB parts the S3 store is set up with, and no multiple of the part
      // size, so a short last part is covered too.
      const bytes = randomBytes(12 * MiB + 12345);
      const { key } = await f.store.put(source(bytes), 20 * MiB);
      const back = await readAll((await f.store.open(key))!.stream);
      // Comparing digests keeps a failure message to two short strings instead of two 12 MiB
      // buffers.
      expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    },
  },
  {
    name: 'one byte over the limit is refused as too large, and nothing is stored',
    run: async (f) => {
      await expect(f.store.put(source(randomBytes(MiB + 1)), MiB)).rejects.toBeInstanceOf(BlobTooLargeError);
      // Here the limit lies beyond the first 5 MiB part, so the refusal comes only after a full
      // part's worth of data has been read.
      await expect(f.store.put(source(randomBytes(7 * MiB)), 6 * MiB)).rejects.toBeInstanceOf(BlobTooLargeError);
      expect(await f.count()).toBe(0);
      // The limit is inclusive: exactly 1 MiB passes where one byte more failed.
      const exact = await f.store.put(source(randomBytes(MiB)), MiB);
      expect(exact.size).toBe(MiB);
    },
  },
  {
    name: 'an upload cut short fails and leaves nothing',
    run: async (f) => {
      // The 20 MiB limit is well above the 8 MiB source, so the rejection can only be the stream's
      // own error, which must reach the caller.
      await expect(f.store.put(source(randomBytes(8 * MiB), 6 * MiB), 20 * MiB)).rejects.toThrow(/went away/);
      expect(await f.count()).toBe(0);
    },
  },
  {
    name: 'sweeping unfinished uploads keeps every complete blob',
    run: async (f) => {
      const { key } = await f.store.put(source(Buffer.from('kept')), MiB);
      await f.store.sweepUnfinished(0);
      expect((await readAll((await f.store.open(key))!.stream)).toString()).toBe('kept');
      expect(await f.count()).toBe(1);
    },
  },
  {
    name: 'unknown and malformed keys open as nothing; delete removes, and is a no-op for what is not there',
    run: async (f) => {
      expect(await f.store.open('0'.repeat(32))).toBeNull();
      expect(await f.store.open('../../etc/passwd')).toBeNull();
      const { key } = await f.store.put(source(Buffer.from('bye')), MiB);
      await f.store.delete(key);
      expect(await f.store.open(key)).toBeNull();
      // A second delete of the same key must resolve; a rejection would fail the case.
      await f.store.delete(key);
      await f.store.delete('not a key');
      expect(await f.count()).toBe(0);
    },
  },
];

describe('the folder store keeps the blob-store contract', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-blobs-'));
    dirs.push(dir);
    // Only complete blobs count: a file under a key, never an ".incoming-" one.
    const count = async () => fs.readdirSync(dir).length;
    await c.run({ store: new FolderBlobStore(dir), count });
  });
});

describe('the S3 store keeps the blob-store contract (against s3rver)', () => {
  let s3: TestS3;
  let client: S3Client;
  let n = 0;
  beforeAll(async () => {
    s3 = await startTestS3();
    client = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: s3.credentials,
    });
  });
  afterAll(async () => {
    // Both are still undefined if `beforeAll` failed early, hence the optional calls.
    client?.destroy();
    await s3?.close();
  });
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // A prefix per case keeps the cases apart in one bucket.
    const prefix = `case-${++n}/`;
    // 5 MiB is the smallest size S3 accepts for any part but the last.
    const store = new S3BlobStore(
      { bucket: s3.bucket, prefix, endpoint: s3.endpoint, forcePathStyle: true, partBytes: 5 * MiB },
      { credentials: s3.credentials },
    );
    const count = async () => {
      // This listing shows finished objects only; a multipart upload still in progress does not
      // appear in it.
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }));
      return listed.KeyCount ?? 0;
    };
    try {
      await c.run({ store, count });
    } finally {
      // Closed for each case, even a failed one, while the listing client is shared and lives
      // until `afterAll`.
      store.close();
    }
  });
});
