/// <reference lib="webworker" />
import { argon2id } from 'hash-wasm';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2.protocol';

// Argon2id off the interface thread: one run at a time, in the order the requests arrive.
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Tail of the promise chain: each request hooks on behind the one before, so two runs never
 * overlap and their memory use does not add up.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<Argon2WorkerRequest>) => {
  const { id, password, salt, params } = event.data;
  queue = queue.then(async () => {
    let reply: Argon2WorkerResponse;
    try {
      const hash = await argon2id({
        password,
        salt,
        iterations: params.iterations,
        parallelism: params.parallelism,
        memorySize: params.memoryKiB,
        hashLength: params.hashLength,
        outputType: 'binary',
      });
      reply = { id, hash };
    } catch (error) {
      // A failure becomes a reply, because a rejected queue would skip the callbacks of the
      // requests behind it.
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    // The hash's buffer is transferred rather than copied.
    if ('hash' in reply) scope.postMessage(reply, [reply.hash.buffer]);
    else scope.postMessage(reply);
  });
};
