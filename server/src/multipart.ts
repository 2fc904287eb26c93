import type { FastifyRequest } from 'fastify';
import type { BlobStore } from './blobs/blob-store.js';
import { BlobTooLargeError } from './blobs/blob-store.js';
import { fail, type Fields } from './http.js';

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
 * Reads a multipart form, streaming the expected file parts straight into the blob store. On any
 * failure (too large, cut connection) nothing stays stored.
 */
export async function readMultipart(
  request: FastifyRequest,
  blobs: BlobStore,
  fileFields: Record<string, number>,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw fail(400, 'Expected a multipart form.');
  const fields: Fields = {};
  const files: Record<string, StoredFile> = {};
  const discard = async () => {
    await Promise.all(Object.values(files).map((f) => blobs.delete(f.key)));
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      const maxBytes = fileFields[part.fieldname];
      if (maxBytes === undefined || part.fieldname in files) {
        part.file.resume();
        continue;
      }
      const stored = await blobs.put(part.file, maxBytes);
      files[part.fieldname] = {
        ...stored,
        filename: part.filename ?? '',
        mimetype: part.mimetype ?? 'application/octet-stream',
      };
    }
  } catch (error) {
    await discard();
    if (error instanceof BlobTooLargeError) throw fail(413, error.message);
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') {
      throw fail(413, 'The upload is too large.');
    }
    throw error;
  }
  return { fields, files, discard };
}
