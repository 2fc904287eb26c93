import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { defaultConfig, type ServerConfig } from '../../src/config.js';
import { buildServer } from '../../src/server.js';
import { createDatabase } from './pg-cluster.js';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty store (database and blob folder) for one test file or case. */
  makeStore(): Promise<Pick<ServerConfig, 'databaseUrl' | 'sqlitePath' | 'blobDir'>>;
}

const adminUrl = inject('postgresUrl');
const cleanups: Array<() => Promise<void>> = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-test-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const sqlite: Backend = {
  name: 'sqlite',
  async makeStore() {
    const dir = tempDir();
    return { sqlitePath: path.join(dir, 'quillet.sqlite'), blobDir: path.join(dir, 'blobs'), databaseUrl: undefined };
  },
};

const postgres: Backend = {
  name: 'postgres',
  async makeStore() {
    const dir = tempDir();
    const db = await createDatabase(adminUrl!, 'quillet');
    cleanups.push(db.drop);
    return {
      databaseUrl: db.url,
      sqlitePath: path.join(dir, 'unused.sqlite'),
      blobDir: path.join(dir, 'blobs'),
    };
  },
};

/** Both engines when PostgreSQL is available; SQLite alone otherwise (the global setup said why). */
export const backends: Backend[] = adminUrl ? [sqlite, postgres] : [sqlite];

export async function cleanupStores(): Promise<void> {
  while (cleanups.length) await cleanups.pop()!();
}

export interface RunningService {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A test clock: starts at the real time, moves only when told. */
export function testClock() {
  let offset = 0;
  const now = () => Date.now() + offset;
  return { now, advance: (ms: number) => void (offset += ms), set: (ms: number) => void (offset = ms - Date.now()) };
}

/** The real service on a free loopback port, as the app reaches it. */
export async function startService(
  store: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath' | 'blobDir'>,
  overrides: Partial<ServerConfig> = {},
  beforeListen?: (app: FastifyInstance) => void,
): Promise<RunningService> {
  const config = defaultConfig({
    ...store,
    logLevel: 'silent',
    scryptLogN: 10,
    sweepIntervalSeconds: 0,
    ...overrides,
  });
  const app = await buildServer(config);
  beforeListen?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, app, config, close: () => app.close() };
}
