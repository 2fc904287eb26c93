/*
 * Speaks HTTP/1.1 over raw sockets, so a test decides when each byte leaves. burst encodes whole
 * requests and releases them together, while openRaw hands over a connected socket on which the
 * caller writes a head from requestHead and then any body. Both gather the reply until the
 * connection finishes and pass it through parse.
 */
import net from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** The form body the app sends. */
export const formRequest = (path: string, fields: Record<string, string>, token?: string): RawRequest => ({
  method: 'POST',
  path,
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  },
  body: new URLSearchParams(fields).toString(),
});

function encode(url: URL, r: RawRequest): Buffer {
  const body = Buffer.from(r.body ?? '');
  // The request's own headers are spread last, so one with the same lower-case name replaces a
  // default. Closing after the answer matters because burst takes the end of the stream as the end
  // of the answer.
  const headers = { host: url.host, connection: 'close', 'content-length': String(body.length), ...r.headers };
  const head = `${r.method} ${r.path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

function parse(raw: string): RawAnswer {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  // A reply that is empty or lacks an HTTP/1.1 status line gives status 0 instead of throwing. The
  // body stays as received, so chunk framing, if used, is still in it.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, body: split < 0 ? '' : raw.slice(split + 4) };
}

/**
 * Sends every request truly at once: each on its own socket, all but its last byte written
 * beforehand, then the last bytes together, so the service starts them all in the same moment.
 */
export async function burst(base: string, requests: readonly RawRequest[]): Promise<RawAnswer[]> {
  const url = new URL(base);
  const prepared = await Promise.all(
    requests.map(
      (r) =>
        new Promise<{ socket: net.Socket; last: Buffer; answer: Promise<RawAnswer> }>((resolve, reject) => {
          const bytes = encode(url, r);
          const socket = net.connect(Number(url.port), url.hostname);
          const chunks: Buffer[] = [];
          const answer = new Promise<RawAnswer>((done, fail) => {
            socket.on('data', (c: Buffer) => chunks.push(c));
            socket.on('end', () => done(parse(Buffer.concat(chunks).toString('utf8'))));
            socket.on('error', fail);
          });
          socket.once('error', reject);
          // For a request without a body, the byte held back is the final \n of the blank line, so
          // even its head is still incomplete.
          socket.once('connect', () =>
            socket.write(bytes.subarray(0, bytes.length - 1), () =>
              resolve({ socket, last: bytes.subarray(bytes.length - 1), answer }),
            ),
          );
        }),
    ),
  );
  // Reached only when every socket has connected and written its first part; one failed connection
  // rejects the whole burst before this.
  for (const p of prepared) p.socket.write(p.last);
  return Promise.all(prepared.map((p) => p.answer));
}

/** A request of its own socket, for sending by hand (a slow or vanishing client). */
export function openRaw(base: string): Promise<{
  socket: net.Socket;
  send(bytes: string | Buffer): Promise<void>;
  answer: Promise<RawAnswer>;
}> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    const answer = new Promise<RawAnswer>((done) => {
      socket.on('data', (c: Buffer) => chunks.push(c));
      // Waiting for 'close' lets a reset connection still resolve with whatever arrived, which is
      // why errors are swallowed below.
      socket.on('close', () => done(parse(Buffer.concat(chunks).toString('utf8'))));
      socket.on('error', () => undefined);
    });
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        socket,
        answer,
        send: (bytes) => new Promise<void>((done) => socket.write(bytes, () => done())),
      }),
    );
  });
}

/**
 * Adds only the host header, so a caller sending a body must supply its content-length or framing.
 */
export const requestHead = (base: string, method: string, path: string, headers: Record<string, string>): string =>
  `${method} ${path} HTTP/1.1\r\nhost: ${new URL(base).host}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
