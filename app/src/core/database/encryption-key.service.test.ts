/*
 * Exercises the database key's life in the secure store and its conversion between text and bytes.
 * Each test starts on a newly created platform with an empty store. Installing a platform also
 * gives a key service with nothing cached, so switching platforms stands for a restart, and
 * `instance` has to be fetched again after each switch. Store failures are injected for one call
 * at a time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { readCrashLog } from '../../test-support/crash-log-reader';
import { DEK_STORAGE_KEY, EncryptionKeyService, dekBytesFromText, dekTextFromBytes } from './encryption-key.service';

let p: NodePlatform;

beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
});

describe('EncryptionKeyService', () => {
  it('creates one 32-byte key text once, stores it and caches it', async () => {
    const writes = vi.spyOn(p.secureStore, 'write');
    const reads = vi.spyOn(p.secureStore, 'read');
    // All three calls start before the first read settles, so they share the one pending promise;
    // separate creations would give different random texts and more than one write.
    const texts = await Promise.all([1, 2, 3].map(() => EncryptionKeyService.instance.getOrCreateDek()));
    expect(new Set(texts).size).toBe(1);
    const [text] = texts;
    // 32 bytes are ten groups of three plus two left over: 40 characters, then 3 more and one "=",
    // so 44 in all.
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(dekBytesFromText(text!)).toHaveLength(32);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBe(text);

    // Drops the reads counted so far, including the direct one just above, so that only a read by
    // the next call could fail the check.
    reads.mockClear();
    expect(await EncryptionKeyService.instance.getOrCreateDek()).toBe(text);
    expect(reads).not.toHaveBeenCalled();

    // A new process on the same device reads the stored key rather than making another.
    setPlatform(createNodePlatform(p.root));
    expect(await EncryptionKeyService.instance.getOrCreateDek()).toBe(text);
  });

  it('logs a failed read and makes a new key; a failed write reaches the caller and nothing is cached', async () => {
    await p.secureStore.write(DEK_STORAGE_KEY, dekTextFromBytes(new Uint8Array(32)));
    p.secureStore.failNext('read');
    const made = await EncryptionKeyService.instance.getOrCreateDek();
    expect(made).not.toBe(dekTextFromBytes(new Uint8Array(32)));
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBe(made);
    expect((await readCrashLog()).map((e) => [e.tag, e.error])).toEqual([
      ['EncryptionKeyService.getOrCreateDek (read)', 'Error: Secure store read failed'],
    ]);

    // The empty store makes the service create a key and reach the write. The rejection comes
    // before the text is cached and clears the pending promise, so the retry starts over.
    const other = createNodePlatform();
    setPlatform(other);
    const store = other.secureStore;
    store.failNext('write');
    await expect(EncryptionKeyService.instance.getOrCreateDek()).rejects.toThrow('Secure store write failed');
    const retried = await EncryptionKeyService.instance.getOrCreateDek();
    expect(await store.read(DEK_STORAGE_KEY)).toBe(retried);
  });

  it('hasStoredDek says whether a key is stored, never makes one, and counts an unanswered read as one', async () => {
    const keys = EncryptionKeyService.instance;
    expect(await keys.hasStoredDek()).toBe(false);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBeNull();
    await keys.getOrCreateDek();
    expect(await keys.hasStoredDek()).toBe(true);

    // A new process on the same device whose store fails to answer: not taken for a new installation.
    const other = createNodePlatform();
    setPlatform(other);
    // Only the next read fails. The second call gets a real answer from the empty store, which
    // also shows that the key cached under `p` is not carried over.
    other.secureStore.failNext('read');
    expect(await EncryptionKeyService.instance.hasStoredDek()).toBe(true);
    expect(await EncryptionKeyService.instance.hasStoredDek()).toBe(false);
    setPlatform(p);
    await EncryptionKeyService.instance.deleteDek();
    expect(await EncryptionKeyService.instance.hasStoredDek()).toBe(false);
  });

  it('overwriteDek replaces the stored and cached key; deleteDek forgets both', async () => {
    const first = await EncryptionKeyService.instance.getOrCreateDek();
    const restored = dekTextFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await EncryptionKeyService.instance.overwriteDek(restored);
    expect(await EncryptionKeyService.instance.getOrCreateDek()).toBe(restored);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBe(restored);

    await EncryptionKeyService.instance.deleteDek();
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBeNull();
    const next = await EncryptionKeyService.instance.getOrCreateDek();
    expect([first, restored]).not.toContain(next);
    expect(await p.secureStore.read(DEK_STORAGE_KEY)).toBe(next);
  });

  it('an overwrite during a first read wins over what that read found', async () => {
    const stored = dekTextFromBytes(new Uint8Array(32).fill(1));
    const restored = dekTextFromBytes(new Uint8Array(32).fill(2));
    await p.secureStore.write(DEK_STORAGE_KEY, stored);
    // Left unawaited, so the overwrite raises the generation from 0 to 1 while the read is under
    // way. The read then finds its 0 outdated, drops `stored` and asks again.
    const reading = EncryptionKeyService.instance.getOrCreateDek();
    await EncryptionKeyService.instance.overwriteDek(restored);
    expect(await reading).toBe(restored);
    expect(await EncryptionKeyService.instance.getOrCreateDek()).toBe(restored);
  });
});

describe('key bytes from the key text', () => {
  it('pads and reads either alphabet, and writes back the same text', () => {
    // The values run from 255 down to 162. The first three, 255, 252 and 249, encode as "//z5" in
    // standard Base64 and "__z5" in Base64url, so the two alphabets really differ here.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3);
    const text = dekTextFromBytes(bytes);
    expect(text).toHaveLength(44);
    expect(text.endsWith('=')).toBe(true);
    expect(dekBytesFromText(text)).toEqual(bytes);
    // Without its "=" the text has 43 characters, which the padding brings back to 44.
    expect(dekBytesFromText(text.slice(0, 43))).toEqual(bytes);
    expect(dekBytesFromText(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    expect(dekTextFromBytes(dekBytesFromText(Buffer.from(bytes).toString('base64')))).toBe(text);
  });
});
