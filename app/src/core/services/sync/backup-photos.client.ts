/*
 * Wraps the photo part of the backup API in four calls, each sending one request with the caller's
 * token and turning an unexpected status into a refusal error. It keeps no state besides the HTTP
 * client and neither encrypts nor decrypts: bytes go up and come back as they are.
 */
import { z } from 'zod';
import type { HttpClient } from '../http/http-client';
import { SyncException } from '../sync-exception';

/**
 * A listing that does not fit this shape, such as one with a negative or fractional size, is
 * rejected rather than passed on.
 */
const PhotoListingAnswer = z.object({
  photos: z.array(z.object({ name: z.string(), size: z.number().int().nonnegative() })),
});

const PHOTOS = '/api/sync/backup/photos/';

export const PHOTO_TOO_LARGE = 'This photo is larger than the backup service accepts.';
export const TOO_MANY_PHOTOS = 'Your backup holds as many photos as the backup service keeps.';
export const PHOTO_NOT_IN_BACKUP = 'This photo is not in the backup.';

/** The photo endpoints of the backup: each photo an encrypted file under an opaque name. */
export class BackupPhotosClient {
  constructor(private readonly http: HttpClient) {}

  /** The photos the service holds for the account: name to size in bytes. */
  async list(token: string): Promise<Map<string, number>> {
    const res = await this.http.request('GET', PHOTOS, { token });
    // The `otherwise` phrase is worked into a sentence: a 404 here reads 'Could not list backup
    // photos (404).'
    const answer = await res.expect(
      200,
      PhotoListingAnswer,
      { otherwise: 'list backup photos' },
      SyncException.refusal,
    );
    return new Map(answer.photos.map((p) => [p.name, p.size]));
  }

  /** Stores one photo file's bytes as they lie on the device (already encrypted). */
  async upload(token: string, name: string, file: Uint8Array): Promise<void> {
    // The name goes into the path unescaped, so callers must pass one that is a plain path
    // segment.
    const res = await this.http.request('PUT', `${PHOTOS}${name}/`, {
      token,
      multipart: [{ name: 'photo', file, fileName: 'photo.enc', contentType: 'application/octet-stream' }],
    });
    // Storing under a name already taken replaces that photo and answers 200, so both codes mean
    // success.
    await res.accept(
      [200, 201],
      { 413: PHOTO_TOO_LARGE, 409: TOO_MANY_PHOTOS, otherwise: (status) => `Photo upload failed (${status}).` },
      SyncException.refusal,
    );
  }

  async download(token: string, name: string): Promise<Uint8Array> {
    const res = await this.http.request('GET', `${PHOTOS}${name}/`, { token, streamed: true });
    // The status is checked before the body is read, so an error answer is never returned as photo
    // bytes.
    await res.ensure(
      200,
      { 404: PHOTO_NOT_IN_BACKUP, otherwise: (status) => `Could not download photo (${status}).` },
      SyncException.refusal,
    );
    return res.bytes();
  }

  async delete(token: string, name: string): Promise<void> {
    const res = await this.http.request('DELETE', `${PHOTOS}${name}/`, { token });
    await res.accept(204, { otherwise: 'delete a backup photo' }, SyncException.refusal);
  }
}
