import http from 'node:http';

export interface Result {
  status: number;
  /** The content-encoding the answer came in, if any. */
  encoding: string | undefined;
  /** The body as received, undecoded: the load clients only count envelopes in it. */
  bytes: Buffer;
  readonly body: string;
}

/** One loopback HTTP request over a keep-alive agent; bodies starting with `[` are JSON, others form fields. */
export function request(
  agent: http.Agent,
  base: string,
  method: string,
  pathName: string,
  token?: string,
  body?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Result> {
  const url = new URL(pathName, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined
            ? { 'content-type': body.startsWith('[') ? 'application/json' : 'application/x-www-form-urlencoded' }
            : {}),
          ...extraHeaders,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            bytes,
            get body() {
              return bytes.toString('utf8');
            },
          });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
