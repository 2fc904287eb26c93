import http from 'node:http';

export interface Result {
  status: number;
  body: string;
}

/** One loopback HTTP request over a keep-alive agent; bodies starting with `[` are JSON, others form fields. */
export function request(
  agent: http.Agent,
  base: string,
  method: string,
  pathName: string,
  token?: string,
  body?: string,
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
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}
