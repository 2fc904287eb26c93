import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import sjson from 'secure-json-parse';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http.js';

/** Bodies from this size are parsed on a thread of their own (about 5 ms of parsing and more). */
export const OFF_THREAD_JSON_BYTES = 1024 * 1024;

/**
 * The worker's whole program: the framework's own parser (which refuses members that could reach
 * an object's prototype), on the thread. The parsed value travels back as a structured clone, which
 * the event loop reads several times faster than it parses the text.
 */
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const sjson = require(workerData.parser);
const NUL_ESCAPE = workerData.nulEscape;
parentPort.on('message', ({ id, bytes }) => {
  try {
    const text = Buffer.from(bytes).toString('utf8');
    parentPort.postMessage({ id, value: sjson.parse(text), nul: text.includes(NUL_ESCAPE) });
  } catch (err) {
    parentPort.postMessage({ id, error: err.message });
  }
});
`;

type Answer = { id: number; value?: unknown; nul?: boolean; error?: string };

/** How JSON text writes a NUL character: it cannot hold one raw. */
const NUL_ESCAPE = '\\u0000';

/** A parsed body and whether its text may hold a NUL. */
interface Parsed {
  value: unknown;
  mayHoldNul: boolean;
}

/** One parsing thread, started on first use; requests to it are answered in order. */
class JsonThread {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(v: Parsed): void; reject(e: Error): void }>();

  parse(body: Buffer): Promise<Parsed> {
    const worker = this.start();
    const id = this.nextId++;
    // A copy the thread owns: the framework's buffer may be a slice of a shared pool.
    const bytes = new Uint8Array(body).buffer;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, bytes }, [bytes]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const parser = createRequire(import.meta.url).resolve('secure-json-parse');
    const worker = new Worker(PROGRAM, { eval: true, workerData: { parser, nulEscape: NUL_ESCAPE } });
    worker.unref();
    worker.on('message', ({ id, value, nul, error }: Answer) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      if (error !== undefined) waiter?.reject(new HttpError(400, { detail: error }));
      else waiter?.resolve({ value, mayHoldNul: nul !== false });
    });
    const fail = (error: Error) => {
      this.worker = undefined;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The JSON parsing thread stopped.')));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }
}

/** The text of each JSON body parsed on the event loop, for as long as its request lives. */
const sources = new WeakMap<FastifyRequest, string>();

/**
 * The JSON text a request's body was parsed from, when it was parsed on the event loop (undefined
 * for bodies parsed on the thread, whose text never reaches it): for handlers that store parts of
 * the body as they came, instead of encoding them again.
 */
export function jsonSourceOf(request: FastifyRequest): string | undefined {
  return sources.get(request);
}

/** Requests whose JSON body was parsed from text without a NUL escape, so no text in it holds one. */
const freeOfNul = new WeakSet<FastifyRequest>();

/** Whether the request's body is JSON known to hold no NUL character, without walking it. */
export function jsonFreeOfNul(request: FastifyRequest): boolean {
  return freeOfNul.has(request);
}

/**
 * JSON bodies as the framework parses them, except that large ones (a whole patient's records)
 * are parsed off the event loop, so one upload does not hold every other request for its parse.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const thread = new JsonThread();
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (body.length === 0) {
      done(new HttpError(400, { detail: "Body cannot be empty when content-type is set to 'application/json'" }));
      return;
    }
    if (body.length >= OFF_THREAD_JSON_BYTES) {
      thread.parse(body).then(
        ({ value, mayHoldNul }) => {
          if (!mayHoldNul) freeOfNul.add(request);
          done(null, value);
        },
        (error: Error) => done(error),
      );
      return;
    }
    let value: unknown;
    try {
      const text = body.toString('utf8');
      value = sjson.parse(text);
      if (value !== null && typeof value === 'object') sources.set(request, text);
      if (!text.includes(NUL_ESCAPE)) freeOfNul.add(request);
    } catch (error) {
      done(new HttpError(400, { detail: (error as Error).message }));
      return;
    }
    done(null, value);
  });
  app.addHook('onClose', () => thread.close());
}
