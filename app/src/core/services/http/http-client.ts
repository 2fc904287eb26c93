import { MalformedResponseError } from './service-failure';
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
}

/** The status and body of an answer; the body is read at most once. */
export class ServiceResponse {
  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  /** One header of the answer, or null when it was not sent. */
  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  /** The body as a JSON object; anything else is a `MalformedResponseError`. */
  async jsonObject(): Promise<Record<string, unknown>> {
    const text = await this.response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new MalformedResponseError('not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new MalformedResponseError('not a JSON object');
    }
    return value as Record<string, unknown>;
  }

  /** The body as a JSON array. */
  async jsonArray(): Promise<unknown[]> {
    const text = await this.response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new MalformedResponseError('not JSON');
    }
    if (!Array.isArray(value)) throw new MalformedResponseError('not a JSON array');
    return value;
  }

  /**
   * The body as bytes, read chunk by chunk as it arrives; `onChunk` sees each chunk (progress, hashing).
   */
  async bytes(onChunk?: (chunk: Uint8Array) => void): Promise<Uint8Array> {
    const body = this.response.body;
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
      onChunk?.(value);
    }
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
    await this.response.body?.cancel();
  }
}

/** A text member of an answer object, or a `MalformedResponseError`. */
export function textMember(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new MalformedResponseError(`"${key}" is missing or not text`);
  return value;
}

/**
 * The one HTTP client of the app's online features. Statuses are returned, never thrown: each service
 * turns the ones its messages name into its own failure. Errors of the connection itself reach the
 * caller unchanged. No time-out beyond the platform's and no retry.
 */
export class HttpClient {
  constructor(
    private readonly baseUrl: string = serviceBaseUrl(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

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

  request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<ServiceResponse> {
    return this.send(method, this.url(path, options.query), options);
  }

  /** GET of an absolute URL handed out by the service (a signed download link); no token. */
  download(url: string): Promise<ServiceResponse> {
    return this.send('GET', url, {});
  }

  private async send(method: HttpMethod, url: string, options: RequestOptions): Promise<ServiceResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const forms = [options.form, options.json, options.multipart].filter((b) => b !== undefined);
    if (forms.length > 1) throw new Error('A request carries one body form.');
    let body: BodyInit | undefined;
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
        } else {
          data.append(part.name, part.value);
        }
      }
      body = data;
    }
    return new ServiceResponse(await this.fetchFn(url, { method, headers, body }));
  }
}
