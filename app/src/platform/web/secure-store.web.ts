import type { SecureStorePort } from '../ports/secure-store.port';

const ITEMS = 'items';
const KEYS = 'keys';
const WRAPPING_KEY = 'aes-gcm-v1';

interface StoredItem {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store could not be read.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The secure store could not be written.'));
    tx.onabort = () => reject(tx.error ?? new Error('The secure store write was cancelled.'));
  });
}

/**
 * The browser's secure key-value store: IndexedDB holding each value encrypted with AES-256-GCM under
 * a non-extractable Web Crypto key, itself kept in IndexedDB (the browser stores it but no script can
 * read its bits). The item's name is bound in as associated data, so values cannot be swapped.
 */
export class WebSecureStore implements SecureStorePort {
  private database: Promise<IDBDatabase> | null = null;
  private wrapping: Promise<CryptoKey> | null = null;
  /** Reads made ahead of their caller (at start-up); each answers the next `read` of its item, once. */
  private readonly readAhead = new Map<string, Promise<string | null>>();

  constructor(private readonly name = 'quillet-secure-store') {}

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(ITEMS);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The secure store could not be opened.'));
      open.onblocked = () => reject(new Error('The secure store is held by another Quillet window.'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.wrapping ??= (async () => {
      const db = await this.db();
      const found = await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY));
      if (found instanceof CryptoKey) return found;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      // `add` keeps a key another window stored first; then that one is used.
      tx.objectStore(KEYS).add(fresh, WRAPPING_KEY);
      try {
        await done(tx);
        return fresh;
      } catch {
        const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('The secure store key could not be created.');
      }
    })().catch((error: unknown) => {
      this.wrapping = null;
      throw error;
    });
    return this.wrapping;
  }

  /**
   * Reads `key` now and keeps the answer, its value or its failure, for the next `read` of it. A write
   * or delete of the item in between drops it.
   */
  readEarly(key: string): Promise<string | null> {
    const value = this.readNow(key);
    // Nobody may be waiting yet; the failure is seen by the `read` that takes this over.
    value.catch(() => undefined);
    this.readAhead.set(key, value);
    return value;
  }

  read(key: string): Promise<string | null> {
    const early = this.readAhead.get(key);
    if (early) {
      this.readAhead.delete(key);
      return early;
    }
    return this.readNow(key);
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.db();
    const item = (await request(db.transaction(ITEMS).objectStore(ITEMS).get(key))) as StoredItem | undefined;
    if (!item) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        item.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The secure store item "${key}" could not be decrypted.`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.readAhead.delete(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const tx = (await this.db()).transaction(ITEMS, 'readwrite');
    const item: StoredItem = { iv, data };
    tx.objectStore(ITEMS).put(item, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    this.readAhead.delete(key);
    const tx = (await this.db()).transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).delete(key);
    await done(tx);
  }
}
