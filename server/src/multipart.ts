import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Busboy, type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import type { BlobStore } from './blobs/blob-store.js';
import { BlobTooLargeError } from './blobs/blob-store.js';
import { fail, fieldError, HttpError, NUL_MESSAGE, type Fields } from './http.js';

export interface StoredFile {
  key: string;
  size: number;
  filename: string;
  mimetype: string;
}

export interface MultipartForm {
  fields: Fields;
  files: Record<string, StoredFile>;
  /** Removes every stored file: for a request refused after its files were stored. */
  discard(): Promise<void>;
}

/**
 * What one form may hold. Every form of the service has one file and at most nine text fields
 * (a ticket); text fields are held in memory until the form is read, so both are kept small.
 */
export const MULTIPART_LIMITS = { fields: 20, fieldBytes: 64 * 1024, files: 1 } as const;

/** Leaves multipart bodies unread until a route reads them with `readMultipart`. */
export function registerMultipart(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
}

/** Requests whose form was abandoned part-way: their connection is not reused. */
const abandoned = new WeakSet<FastifyRequest['raw']>();
export const wasAbandoned = (request: FastifyRequest): boolean => abandoned.has(request.raw);

const tooLarge = () => fail(413, 'The upload is too large.');

/**
 * Reads a multipart form, streaming the expected file parts straight into the blob store. The
 * form ends at the first fault: a limit passed (413), a malformed body (400), or the client gone.
 * Then every file stream is destroyed, which removes its unfinished file, and nothing that was
 * stored stays stored.
 */
export function readMultipart(
  request: FastifyRequest,
  blobs: BlobStore,
  fileFields: Record<string, number>,
): Promise<MultipartForm> {
  if (!/^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) {
    return Promise.reject(fail(400, 'Expected a multipart form.'));
  }
  const raw = request.raw;
  let parser: BusboyInstance;
  try {
    parser = new Busboy({
      headers: { ...request.headers, 'content-type': request.headers['content-type']! },
      limits: {
        fields: MULTIPART_LIMITS.fields,
        fieldSize: MULTIPART_LIMITS.fieldBytes,
        files: MULTIPART_LIMITS.files,
        parts: MULTIPART_LIMITS.fields + MULTIPART_LIMITS.files,
        fileSize: Math.max(...Object.values(fileFields)) + 1,
      },
    });
  } catch {
    return Promise.reject(fail(400, 'The multipart form has no boundary.'));
  }

  const fields: Fields = Object.create(null) as Fields;
  const files: Record<string, StoredFile> = {};
  const streams = new Set<BusboyFileStream>();
  const stores: Array<Promise<unknown>> = [];
  const discard = async () => {
    await Promise.all(Object.values(files).map((f) => blobs.delete(f.key)));
  };

  return new Promise<MultipartForm>((resolve, reject) => {
    let fault: Error | undefined;
    let parsed = false;

    const finish = () => {
      raw.off('close', onClose);
      raw.off('error', onClose);
      void Promise.allSettled(stores).then(async () => {
        if (fault) {
          await discard();
          reject(fault);
        } else resolve({ fields, files, discard });
      });
    };
    const stop = (error: Error) => {
      if (fault) return;
      fault = error;
      // Once the whole body is parsed, `finish` is already waiting for the files.
      if (parsed) return;
      raw.unpipe(parser);
      // The rest of the body is not read: the answer closes the connection.
      abandoned.add(raw);
      raw.resume();
      for (const s of streams) s.destroy(error);
      finish();
    };
    const onClose = () => {
      if (!raw.complete) stop(fail(400, 'The upload was cut off.'));
    };
    raw.on('close', onClose);
    raw.on('error', onClose);

    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) return stop(tooLarge());
      if (value.includes('\0')) return stop(fieldError(name, NUL_MESSAGE));
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('file', (name, stream, filename, _encoding, mimetype) => {
      const maxBytes = fileFields[name];
      if (fault || maxBytes === undefined || name in files) {
        stream.resume();
        return;
      }
      streams.add(stream);
      stores.push(
        blobs.put(stream, maxBytes).then(
          (stored) => {
            files[name] = { ...stored, filename: filename ?? '', mimetype: mimetype || 'application/octet-stream' };
          },
          (error: unknown) => stop(error instanceof BlobTooLargeError ? tooLarge() : asFault(error)),
        ),
      );
    });
    parser.on('fieldsLimit', () => stop(tooLarge()));
    parser.on('filesLimit', () => stop(tooLarge()));
    parser.on('partsLimit', () => stop(tooLarge()));
    parser.on('error', () => stop(fail(400, 'The multipart form is malformed.')));
    parser.on('finish', () => {
      if (fault) return;
      parsed = true;
      finish();
    });
    raw.pipe(parser);
  });
}

/** A fault of the file system stays a server fault; anything else came from the body. */
const asFault = (error: unknown): Error =>
  error instanceof HttpError || (error as NodeJS.ErrnoException).syscall !== undefined
    ? (error as Error)
    : fail(400, 'The multipart form could not be read.');
