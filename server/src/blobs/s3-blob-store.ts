import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  NoSuchKey,
  NotFound,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { BlobTooLargeError, type BlobStore } from './blob-store.js';

const KEY = /^[a-f0-9]{32}$/;

export interface S3BlobStoreOptions {
  readonly bucket: string;
  /** Folder-like prefix inside the bucket, e.g. "quillet/"; empty for the bucket's root. */
  readonly prefix?: string;
  /** An S3-compatible endpoint (MinIO, Ceph, Garage, R2, ...); AWS itself when absent. */
  readonly endpoint?: string;
  readonly region?: string;
  /** Path-style addressing (bucket in the path), which most self-hosted stores need. */
  readonly forcePathStyle?: boolean;
  /** Size of one multipart part; memory held per upload is about two parts. */
  readonly partBytes?: number;
}

function isMissing(error: unknown): boolean {
  if (error instanceof NoSuchKey || error instanceof NotFound) return true;
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Blobs as objects of one bucket. Uploads are streamed in parts (a 200 MB backup never sits in memory);
 * an object exists under its key only once the multipart upload is completed, so a cut upload leaves
 * nothing but an aborted upload behind. Credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY, a profile, or the instance's role).
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly partBytes: number;

  constructor(options: S3BlobStoreOptions, clientConfig: S3ClientConfig = {}) {
    this.bucket = options.bucket;
    this.prefix = options.prefix ?? '';
    this.partBytes = Math.max(options.partBytes ?? 5 * 1024 * 1024, 5 * 1024 * 1024);
    this.client = new S3Client({
      region: options.region ?? 'us-east-1',
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle ?? Boolean(options.endpoint),
      // Checksums only where the API requires them: many S3-compatible stores do not take the chunked
      // trailing checksums that newer SDKs send by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...clientConfig,
    });
  }

  private objectKey(key: string): string {
    if (!KEY.test(key)) throw new Error('Malformed blob key.');
    return this.prefix + key;
  }

  async put(content: Readable, maxBytes: number): Promise<{ key: string; size: number }> {
    const key = randomBytes(16).toString('hex');
    let size = 0;
    let tooLarge = false;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) {
          tooLarge = true;
          done(new BlobTooLargeError(maxBytes));
        } else done(null, chunk);
      },
    });
    // A failing source (a client that disconnects) fails the upload too, and is the failure reported.
    let sourceError: Error | null = null;
    content.once('error', (error) => {
      sourceError = error;
      counter.destroy(error);
    });
    content.pipe(counter);
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.objectKey(key), Body: counter, ContentType: 'application/octet-stream' },
      partSize: this.partBytes,
      queueSize: 1,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      await upload.abort().catch(() => undefined);
      if (tooLarge) throw new BlobTooLargeError(maxBytes);
      throw sourceError ?? error;
    }
    // The store's own count must match ours before the key is handed out.
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
    if (head.ContentLength !== size) {
      await this.delete(key);
      throw new Error(`The object store kept ${head.ContentLength ?? '?'} bytes of ${size}.`);
    }
    return { key, size };
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    if (!KEY.test(key)) return null;
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      const body = answer.Body as Readable | undefined;
      if (!body) return null;
      return { stream: body, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * Aborts multipart uploads of ours that a crash left open, started more than `idleMs` ago (a live
   * upload of a backup finishes well within the upload time-out). A store without the listing call
   * (some S3-compatible servers) leaves them to the bucket's lifecycle rule.
   */
  async sweepUnfinished(idleMs: number): Promise<number> {
    const before = Date.now() - idleMs;
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      let page;
      try {
        page = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: this.prefix,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (status === 404 || status === 405 || status === 501) return removed;
        throw error;
      }
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || (upload.Initiated && upload.Initiated.getTime() > before)) continue;
        if (!KEY.test(upload.Key.slice(this.prefix.length))) continue;
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }))
          .then(() => removed++)
          .catch(() => undefined);
      }
      if (!page.IsTruncated) return removed;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async delete(key: string): Promise<void> {
    if (!KEY.test(key)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  close(): void {
    this.client.destroy();
  }
}
