/**
 * The platform's secure key-value store (the key store on Android). Values are texts; a missing key
 * reads as null. Errors of the store reach the caller.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
