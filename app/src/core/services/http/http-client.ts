import type { z } from 'zod';
import {
  CONNECTION_FAILED_MESSAGE,
  MalformedResponseError,
  ServiceFailure,
  TIMED_OUT_MESSAGE,
  couldNot,
  refusal,
} from './service-failure';
import { serviceBaseUrl } from './service-url';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One part of a multipart form: a text field, or a file with its name and content type. */
export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly file: Uint8Array; readonly fileName: string; readonly contentType: string };

export interface RequestOptions {
  /** Query values, appended after the path and percent-encoded as query components. */
  readonly query?: Readonly<Record<string, string>>;
  /** Sent as "Authorization: Bearer <token>". */
  readonly token?: string | null;
  /** Exactly one body form, or none. */
  readonly form?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly multipart?: readonly MultipartPart[];
  /** The answer is a file: it may take as long as it keeps arriving (`idleMs` between chunks). */
  readonly streamed?: boolean;
}

/** How long a request may take before it ends as `timedOut`. */
export interface HttpTimeouts {
  /** The whole exchange of an ordinary request, from sending it to the last byte of the answer. */
  readonly requestMs: number;
  /** The longest silence while a download streams in or an upload waits for its answer. */
  readonly idleMs: number;
  /** Added to `idleMs` for each such many bytes an upload sends: time for a slow link to carry them. */
  readonly uploadBytesPerSecond: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { requestMs: 30_000, idleMs: 60_000, uploadBytesPerSecond: 16 * 1024 };

/** A time limit that aborts the exchange it guards; a streamed exchange moves it on with every chunk. */
class Deadline {
  readonly controller = new AbortController();
  expired = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(ms: number) {
    this.restart(ms);
  }

  restart(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The failure for an error of the exchange: a time-out when the deadline ended it. */
  failure(error: unknown): ServiceFailure {
    if (error instanceof ServiceFailure) return error;
    this.clear();
    if (this.expired) return new ServiceFailure('timedOut', TIMED_OUT_MESSAGE, null, { cause: error });
    return new ServiceFailure('connectionFailed', CONNECTION_FAILED_MESSAGE, null, { cause: error });
  }
}

/** What each refused status means to the caller: its message, or `otherwise` (an action for `couldNot`, or a text per status). */
export interface RefusalMessages {
  readonly [status: number]: string;
  readonly otherwise: string | ((status: number) => string);
}

/** Makes the failure for a refused status and its message. */
export type RefusalFactory = (status: number, message: string) => Error;

/** The status and body of an answer; the body is read at most once. */
export class ServiceResponse {
  constructor(
    private readonly response: Response,
    private readonly deadline: Deadline | null = null,
    /** Set for streamed answers: each chunk gives the next one this long to arrive. */
    private readonly idleMs: number | null = null,
  ) {}

  get status(): number {
    return this.response.status;
  }

  /** One header of the answer, or null when it was not sent. */
  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  /** The body as a JSON object; anything else is a `MalformedResponseError`. */
  async jsonObject(): Promise<Record<string, unknown>> {
    const value = await this.jsonValue();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new MalformedResponseError('not a JSON object', this.status);
    }
    return value as Record<string, unknown>;
  }

  /** The body as a JSON array. */
  async jsonArray(): Promise<unknown[]> {
    const value = await this.jsonValue();
    if (!Array.isArray(value)) throw new MalformedResponseError('not a JSON array', this.status);
    return value;
  }

  /** The body parsed with `schema` into its typed result; anything else is a `MalformedResponseError`. */
  async parse<T>(schema: z.ZodType<T>): Promise<T> {
    const result = schema.safeParse(await this.jsonValue());
    if (result.success) return result.data;
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? `"${issue.path.join('.')}" ` : '';
    throw new MalformedResponseError(`${where}${issue?.message ?? 'unexpected shape'}`, this.status);
  }

  /**
   * The body parsed with `schema` when the status is one of `ok`; any other status is a
   * `ServiceFailure` of the status's kind with the message `refusals` gives it (the body is dropped).
   */
  async expect<T>(
    ok: number | readonly number[],
    schema: z.ZodType<T>,
    refusals: RefusalMessages,
    fail: RefusalFactory = refusal,
  ): Promise<T> {
    await this.check(ok, refusals, fail);
    return this.parse(schema);
  }

  /**
   * Resolves when the status is one of `ok`, dropping the body; any other status is a failure as in
   * `expect`. `fail` makes a client's own failure type (its kind still follows from the status).
   */
  async accept(
    ok: number | readonly number[],
    refusals: RefusalMessages,
    fail: RefusalFactory = refusal,
  ): Promise<void> {
    await this.check(ok, refusals, fail);
    await this.discard();
  }

  /** This answer, unread, when the status is one of `ok` (to read its bytes); any other status is a failure as in `expect`. */
  async ensure(
    ok: number | readonly number[],
    refusals: RefusalMessages,
    fail: RefusalFactory = refusal,
  ): Promise<this> {
    await this.check(ok, refusals, fail);
    return this;
  }

  private async check(ok: number | readonly number[], refusals: RefusalMessages, fail: RefusalFactory): Promise<void> {
    const accepted = typeof ok === 'number' ? [ok] : ok;
    if (accepted.includes(this.status)) return;
    await this.discard();
    throw fail(this.status, refusalMessage(refusals, this.status));
  }

  /**
   * The body as bytes, read chunk by chunk as it arrives; `onChunk` sees each chunk (progress, hashing).
   */
  async bytes(onChunk?: (chunk: Uint8Array) => void): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    await this.read((chunk) => {
      chunks.push(chunk);
      total += chunk.length;
      onChunk?.(chunk);
    });
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** Reads and drops the body, so the connection is freed when the answer is not needed. */
  async discard(): Promise<void> {
    this.deadline?.clear();
    await this.response.body?.cancel().catch(() => undefined);
  }

  private async jsonValue(): Promise<unknown> {
    const text = new TextDecoder().decode(await this.bytes());
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new MalformedResponseError('not JSON', this.status);
    }
  }

  private async read(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const body = this.response.body;
    if (!body) {
      this.deadline?.clear();
      return;
    }
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.idleMs !== null) this.deadline?.restart(this.idleMs);
        onChunk(value);
      }
    } catch (error) {
      throw this.deadline ? this.deadline.failure(error) : error;
    }
    this.deadline?.clear();
  }
}

function refusalMessage(refusals: RefusalMessages, status: number): string {
  const own = refusals[status];
  if (own !== undefined) return own;
  return typeof refusals.otherwise === 'string' ? couldNot(refusals.otherwise, status) : refusals.otherwise(status);
}

/** A text member of an answer object, or a `MalformedResponseError`. */
export function textMember(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new MalformedResponseError(`"${key}" is missing or not text`);
  return value;
}

/**
 * The one HTTP client of the app's online features. Statuses are returned, never thrown: each service
 * turns the ones its messages name into its own failure (`ServiceResponse.expect` and `accept` do it
 * by a table). A connection that fails or stalls is a `ServiceFailure` (`connectionFailed`,
 * `timedOut`); nothing is retried.
 */
export class HttpClient {
  private readonly timeouts: HttpTimeouts;

  constructor(
    private readonly baseUrl: string = serviceBaseUrl(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    timeouts: Partial<HttpTimeouts> = {},
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  /** The absolute URL of a service path, e.g. "/api/sync/login/". */
  url(path: string, query?: Readonly<Record<string, string>>): string {
    if (!path.startsWith('/')) throw new Error(`A service path starts with "/": ${path}`);
    let url = this.baseUrl.replace(/\/+$/, '') + path;
    if (query) {
      const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
      if (pairs.length) url += `?${pairs.join('&')}`;
    }
    return url;
  }

  /**
   * One request. The whole exchange has `requestMs`; a multipart upload has `idleMs` plus time for its
   * bytes at `uploadBytesPerSecond` to be answered, then `idleMs` between chunks of the answer.
   */
  request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ServiceResponse> {
    return this.send(method, this.url(path, options.query), options, options.streamed === true);
  }

  /** GET of an absolute URL handed out by the service (a signed download link); no token; `idleMs` between chunks. */
  download(url: string): Promise<ServiceResponse> {
    return this.send('GET', url, {}, true);
  }

  private async send(
    method: HttpMethod,
    url: string,
    options: RequestOptions,
    streamed = false,
  ): Promise<ServiceResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const forms = [options.form, options.json, options.multipart].filter((b) => b !== undefined);
    if (forms.length > 1) throw new Error('A request carries one body form.');
    let body: BodyInit | undefined;
    let uploadBytes = 0;
    if (options.form) {
      body = new URLSearchParams(Object.entries(options.form));
      headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['Content-Type'] = 'application/json';
    } else if (options.multipart) {
      // The boundary is chosen by the platform, which then sets the content type itself.
      const data = new FormData();
      for (const part of options.multipart) {
        if ('file' in part) {
          const blob = new Blob([part.file as Uint8Array<ArrayBuffer>], { type: part.contentType });
          data.append(part.name, blob, part.fileName);
          uploadBytes += part.file.length;
        } else {
          data.append(part.name, part.value);
        }
      }
      body = data;
      streamed = true;
    }
    const { requestMs, idleMs, uploadBytesPerSecond } = this.timeouts;
    const firstMs = streamed ? idleMs + Math.ceil((uploadBytes / uploadBytesPerSecond) * 1000) : requestMs;
    const deadline = new Deadline(firstMs);
    let response: Response;
    try {
      response = await this.fetchFn(url, { method, headers, body, signal: deadline.controller.signal });
    } catch (error) {
      throw deadline.failure(error);
    }
    if (streamed) deadline.restart(idleMs);
    return new ServiceResponse(response, deadline, streamed ? idleMs : null);
  }
}
