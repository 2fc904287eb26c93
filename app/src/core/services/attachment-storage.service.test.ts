/*
 * Tests the encrypted photo files end to end on the node platform: stored bytes are read back
 * through the service, decrypted by hand, damaged, or read under another key. The key comes from
 * `EncryptionKeyService`, which the service asks again for each operation, so a test can change it
 * between storing and reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { pickedImageOf } from '../../platform/node/image-picker.node';
import { setPlatform } from '../../platform/platform';
import { AttachmentStorageService } from './attachment-storage.service';
import { dekBytesFromText, EncryptionKeyService } from '../database/encryption-key.service';

let node: NodePlatform;
/**
 * A fixed pattern of 1,000 bytes makes the offsets in the damage cases predictable.
 */
const photo = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) % 256);

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
});

afterEach(() => vi.restoreAllMocks());

describe('AttachmentStorageService', () => {
  it('writes nonce, AES-256-GCM ciphertext and tag under the journal key into attachments/', async () => {
    const storage = AttachmentStorageService.instance;
    const path = await storage.storeEncrypted(pickedImageOf(photo));

    const dir = node.files.join(await node.files.documentsDir(), 'attachments');
    expect(path.startsWith(`${dir}/`)).toBe(true);
    // The name is the time in milliseconds, 13 digits, then an unsigned 32-bit random number of up
    // to ten digits.
    expect(path.slice(dir.length + 1)).toMatch(/^\d{13}_\d{1,10}\.enc$/);
    const random = Number(/_(\d+)\.enc$/.exec(path)![1]);
    // Ten digits could reach 9,999,999,999, so the pattern alone does not prove the 32-bit range.
    expect(random).toBeLessThanOrEqual(4294967295);

    const content = await node.files.readBytes(path);
    // 12 nonce bytes, 1,000 of ciphertext and 16 of tag make 1,028; GCM does not lengthen the data
    // itself.
    expect(content.length).toBe(12 + photo.length + 16);
    // Decrypting the file's layout by hand with the key bytes proves nonce first and tag last.
    const key = await crypto.subtle.importKey(
      'raw',
      dekBytesFromText(await EncryptionKeyService.instance.getOrCreateDek()).slice(),
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // Web Crypto expects the tag directly after the ciphertext, so everything past the nonce goes
    // in as one piece.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: content.slice(0, 12), tagLength: 128 },
      key,
      content.slice(12),
    );
    expect(new Uint8Array(plain)).toEqual(photo);
    expect(await storage.readDecrypted(path)).toEqual(photo);
  });

  // Offsets 0, 512 and 1,027 fall in the nonce, the middle of the ciphertext and the last byte of
  // the tag. GCM authentication has to reject a change in each.
  it.each([
    ['the nonce', 0],
    ['the ciphertext', 12 + 500],
    ['the tag', 12 + 1000 + 15],
  ])('fails to decrypt when a byte of %s is flipped', async (_part, index) => {
    const storage = AttachmentStorageService.instance;
    const path = await storage.storeEncrypted(pickedImageOf(photo));
    const content = await node.files.readBytes(path);
    // Flipping one bit guarantees a different byte, whatever value was there.
    content[index]! ^= 0x01;
    await node.files.writeBytes(path, content);
    await expect(storage.readDecrypted(path)).rejects.toThrow('The photo could not be decrypted.');
  });

  it('fails on a file too short to hold nonce and tag, and under another journal key', async () => {
    const storage = AttachmentStorageService.instance;
    const path = await storage.storeEncrypted(pickedImageOf(photo));
    const short = node.files.join(await node.files.documentsDir(), 'attachments', 'short.enc');
    // 27 bytes is one below the minimum of 12 + 16, so the length check refuses the file before
    // any decryption is tried.
    await node.files.writeBytes(short, new Uint8Array(27));
    await expect(storage.readDecrypted(short)).rejects.toThrow('The photo file is damaged.');

    // These 44 characters decode to 32 bytes, so the key passes the length check and the failure
    // comes from authentication.
    await EncryptionKeyService.instance.overwriteDek('A'.repeat(43) + '=');
    await expect(storage.readDecrypted(path)).rejects.toThrow('The photo could not be decrypted.');
  });

  it('gives two photos stored in the same millisecond different names', async () => {
    // With the time frozen, both names share their first part and must differ in the random part.
    vi.spyOn(Date, 'now').mockReturnValue(1738591500000);
    const storage = AttachmentStorageService.instance;
    const a = await storage.storeEncrypted(pickedImageOf(photo));
    const b = await storage.storeEncrypted(pickedImageOf(photo));
    expect(a).not.toBe(b);
    expect([a, b].every((p) => p.includes('/1738591500000_'))).toBe(true);
    expect(await storage.readDecrypted(a)).toEqual(photo);
    expect(await storage.readDecrypted(b)).toEqual(photo);
  });

  it('deletes a file, and deleting a missing one is no error', async () => {
    const storage = AttachmentStorageService.instance;
    const path = await storage.storeEncrypted(pickedImageOf(photo));
    await storage.delete(path);
    expect(await node.files.exists(path)).toBe(false);
    // The file is already gone here, so the second call must resolve quietly.
    await expect(storage.delete(path)).resolves.toBeUndefined();
  });

  it('asks the picker for the rear camera or the gallery at quality 85 with full metadata', async () => {
    const image = pickedImageOf(photo);
    // The queued answers are taken in order: the camera call gets the image, the gallery call gets
    // null, as when nothing is picked.
    node.imagePicker.queue(image, null);
    const storage = AttachmentStorageService.instance;
    expect(await storage.pickFromCamera()).toBe(image);
    expect(await storage.pickFromGallery()).toBeNull();
    expect(node.imagePicker.requests).toEqual([
      { source: 'camera', preferredCamera: 'rear', imageQuality: 85, requestFullMetadata: true },
      { source: 'gallery', preferredCamera: 'rear', imageQuality: 85, requestFullMetadata: true },
    ]);
  });
});
