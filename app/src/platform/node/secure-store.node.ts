import { promises as fs } from 'node:fs';
import type { SecureStorePort } from '../ports/secure-store.port';

/**
 * Test and tool stand-in for the platform key store: a JSON file, so that a "restart" on the same
 * folder finds what was stored. `failNext` lets a test make the next read or write fail.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly failures: { read: number; write: number; delete: number } = { read: 0, write: 0, delete: 0 };
  /** Each read-modify-write of the file runs after the one before, so concurrent writes all land. */
  private queue: Promise<unknown> = Promise.resolve();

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

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async save(all: Record<string, string>): Promise<void> {
    // Written aside and renamed over, so a reader never sees half a file.
    const aside = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(aside, JSON.stringify(all));
    await fs.rename(aside, this.file);
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.serial(async () => (await this.load())[key] ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    await this.serial(async () => {
      const all = await this.load();
      all[key] = value;
      await this.save(all);
    });
  }

  async delete(key: string): Promise<void> {
    this.check('delete');
    await this.serial(async () => {
      const all = await this.load();
      delete all[key];
      await this.save(all);
    });
  }
}
