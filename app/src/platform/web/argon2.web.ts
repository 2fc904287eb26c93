import { EmptyPasswordError, type Argon2Port, type Argon2idParams } from '../ports/argon2.port';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2.protocol';

interface Pending {
  resolve(hash: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Argon2id in a dedicated Worker, so a 19 MiB run never blocks the screen. The Worker is started on
 * first use and kept for the life of the page (its WebAssembly module is then ready for the next run).
 */
export class WebArgon2 implements Argon2Port {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module', name: 'argon2' });
    worker.onmessage = (event: MessageEvent<Argon2WorkerResponse>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('hash' in reply) waiting.resolve(reply.hash);
      else waiting.reject(new Error(`Argon2id failed: ${reply.error}`));
    };
    worker.onerror = (event) => {
      // A Worker that cannot load fails every run it holds; the next run starts a new one.
      const error = new Error(`Argon2id worker failed: ${event.message || 'could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    if (password.length === 0) return Promise.reject(new EmptyPasswordError());
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Copies, so that the caller's arrays stay usable after the transfer.
      const request: Argon2WorkerRequest = { id, password: password.slice(), salt: salt.slice(), params };
      worker.postMessage(request, [request.password.buffer, request.salt.buffer]);
    });
  }
}
