import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const serverDir = path.join(repoDir, 'server');
const serverMain = path.join(serverDir, 'dist/main.js');

/** A real service process on a free loopback port, with its own database and blob folder. */
export interface RunningService {
  readonly url: string;
  readonly port: number;
  /** Everything the service stores: its SQLite file and its blob folder are inside. */
  readonly dataDir: string;
  readonly sqlitePath: string;
  readonly blobDir: string;
  /** What the process printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Builds the service when its build is missing or older than its sources. The build script checks
 * under one lock, so that test files finding it stale at once build it only once.
 */
function ensureBuilt(): void {
  execFileSync(
    'flock',
    [
      path.join(os.tmpdir(), 'quillet-server-build.lock'),
      process.execPath,
      path.join(repoDir, 'scripts/build-service-if-stale.mjs'),
    ],
    { cwd: repoDir, stdio: 'pipe' },
  );
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz/`);
      await res.body?.cancel();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The service did not answer at ${url}:\n${output()}`);
}

/** Starts the service as a child process; `stop` ends it and removes everything it stored. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  ensureBuilt();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-service-'));
  const sqlitePath = path.join(dataDir, 'quillet.sqlite');
  const blobDir = path.join(dataDir, 'blobs');
  let log = '';
  const child = spawn(process.execPath, [serverMain], {
    cwd: dataDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_PATH: sqlitePath,
      BLOB_DIR: blobDir,
      PUBLIC_BASE_URL: url,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      // Every test signs up accounts of its own, all from this one address.
      SIGN_UPS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const output = () => log;
  try {
    await waitUntilUp(url, child, output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port,
    dataDir,
    sqlitePath,
    blobDir,
    output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request that passed through a `RecordingProxy`. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * What a test may answer in place of the service: a status and a JSON body, or "cut": the request
 * goes on to the service, and once it has answered the connection to the app is dropped unanswered.
 */
export type ProxyIntercept = (request: RecordedRequest) => { status: number; json?: unknown } | 'cut' | null;

/** An HTTP proxy in front of the service that keeps every request body it passes on. */
export interface RecordingProxy {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Set to answer some requests itself (a status the service would not give). */
  intercept: ProxyIntercept | null;
  stop(): Promise<void>;
}

export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const requests: RecordedRequest[] = [];
  const proxy: { intercept: ProxyIntercept | null } = { intercept: null };
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const answer = proxy.intercept?.(recorded) ?? null;
      if (answer && answer !== 'cut') {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.json === undefined ? '' : JSON.stringify(answer.json));
        return;
      }
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: recorded.method,
          path: recorded.path,
          headers: { ...req.headers, host: upstream.host },
        },
        (answerRes) => {
          if (answer === 'cut') {
            answerRes.resume();
            answerRes.on('end', () => res.socket?.destroy());
            return;
          }
          res.writeHead(answerRes.statusCode ?? 502, answerRes.headers);
          answerRes.pipe(res);
        },
      );
      forward.on('error', (error) => {
        res.writeHead(502);
        res.end(String(error));
      });
      forward.end(recorded.body);
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get intercept() {
      return proxy.intercept;
    },
    set intercept(fn: ProxyIntercept | null) {
      proxy.intercept = fn;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs the service's admin command (`reply <id> <text>`, `status <id> <status>`, ...) on the service's
 * own storage, as staff do; returns what it printed.
 */
export function adminCommand(storage: { sqlitePath: string; blobDir: string }, ...args: string[]): string {
  ensureBuilt();
  return execFileSync(process.execPath, [path.join(serverDir, 'dist/admin.js'), ...args], {
    env: {
      ...process.env,
      SQLITE_PATH: storage.sqlitePath,
      BLOB_DIR: storage.blobDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** A server that accepts connections and then does `behave` with each (nothing: it never answers). */
export async function stallingServer(behave: (socket: Socket) => void = () => undefined) {
  const sockets = new Set<Socket>();
  const server: NetServer = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    behave(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => sockets.size,
    stop: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
