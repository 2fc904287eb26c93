/*
 * Prepares one run of the browser tests: it picks two free ports, starts the service on a
 * temporary data folder, then builds and serves the app. The ports come first because each side
 * needs the other's address: the service for its allowed origins, the app for its service URL.
 * Addresses and data folder reach the tests through Vitest's provide and inject. The function
 * returned at the end undoes it all after the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import { serveAsShipped } from './shipped-build';
import type { TestProject } from 'vitest/node';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const repoDir = path.resolve(appDir, '..');

/**
 * Gives inject and provide their types; the keys must match the provide calls in setup.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serviceUrl: string;
    serviceDataDir: string;
  }
}

/**
 * Listening on port 0 lets the system choose. The promise resolves only after the probe has
 * closed, so the caller can bind the port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP answer counts as ready, even an error status, since fetch rejects only when no response
 * arrives. Tries are 150 ms apart for up to 30 seconds.
 */
async function waitForHttp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs. Checking it on each round reports a crash at
    // once, with the output so far, instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`The service exited early:\n${output()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`The service did not answer at ${url}:\n${output()}`);
}

/** Starts the service (when built) and serves a production build of the app pointed at it. */
export default async function setup(project: TestProject) {
  const servicePort = await freePort();
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-service-'));
  let service: ChildProcess | null = null;
  const serverMain = path.join(repoDir, 'server/dist/main.js');
  // Without a built service the run still goes on, so flows that do not need it can pass.
  if (existsSync(serverMain)) {
    let log = '';
    service = spawn(process.execPath, [serverMain], {
      cwd: dataDir,
      env: {
        ...process.env,
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        SQLITE_PATH: path.join(dataDir, 'quillet.sqlite'),
        BLOB_DIR: path.join(dataDir, 'blobs'),
        // The app as the flows open it: by address, and by name where WebAuthn needs a domain.
        ALLOWED_ORIGINS: `${appUrl},http://localhost:${appPort}`,
        LOG_LEVEL: 'warn',
        PUBLIC_BASE_URL: serviceUrl,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes gathers the text for the error messages and keeps the child from stalling
    // on a full pipe.
    service.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    service.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    await waitForHttp(serviceUrl, service, () => log);
  } else {
    console.log('e2e: server/dist/main.js is not built; flows that need the service will fail.');
  }

  // One build folder per run: several runs may be going at once on one machine.
  const outDir = path.join(appDir, 'dist-e2e', String(process.pid));
  // serveAsShipped gets no service address as an argument, so the environment has to hold it
  // before the call.
  process.env.QUILLET_SERVICE_URL = serviceUrl;
  const server: PreviewServer = await serveAsShipped({ outDir, port: appPort });
  project.provide('appUrl', appUrl);
  project.provide('serviceUrl', serviceUrl);
  project.provide('serviceDataDir', dataDir);

  // The servers are told to stop before their folders are removed. When no service was started,
  // `service` is null and the kill is skipped.
  return async () => {
    await server.close();
    service?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
