import { promises as fs } from 'node:fs';
import type { SecureStorePort } from '../ports/secure-store.port';

/**
 * Test and tool stand-in for the platform key store: a JSON file, so that a "restart" on the same
 * folder finds what was stored. `failNext` lets a test make the next read or write fail.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly failures: { read: number; write: number; delete: number } = { read: 0, write: 0, delete: 0 };

  constructor(private readonly file: string) {}

  failNext(op: 'read' | 'write' | 'delete', times = 1): void {
    this.failures[op] += times;
  }

  private check(op: 'read' | 'write' | 'delete'): void {
    if (this.failures[op] > 0) {
      this.failures[op] -= 1;
      throw new Error(`Secure store ${op} failed`);
    }
  }

  private async load(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(this.file, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return (await this.load())[key] ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    const all = await this.load();
    all[key] = value;
    await fs.writeFile(this.file, JSON.stringify(all));
  }

  async delete(key: string): Promise<void> {
    this.check('delete');
    const all = await this.load();
    delete all[key];
    await fs.writeFile(this.file, JSON.stringify(all));
  }
}
