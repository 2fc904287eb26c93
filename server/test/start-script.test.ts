/*
 * Runs the start script as a real child process and watches it from outside, through its output,
 * its ports and its exit code. The app is built beforehand, and the service too if its build is
 * missing, because the script is told to skip building. The test then picks two free ports, waits
 * for both to accept connections, checks who can reach them, and ends the process with SIGTERM.
 * The child is kept at module level so that the final cleanup can still kill it when the test
 * stops halfway.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillet-start-'));
let started: ChildProcess | null = null;

// `npm test` builds the service before the service tests, and other tests of the run use that build: it is built
// here only when missing. The app is built into the folder that nothing else reads.
beforeAll(() => {
  if (!existsSync(path.join(repoDir, 'server/dist/main.js'))) {
    execFileSync(
      process.execPath,
      [path.join(repoDir, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
      {
        cwd: path.join(repoDir, 'server'),
      },
    );
  }
  execFileSync(process.execPath, [path.join(repoDir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(repoDir, 'app'),
  });
}, 120_000);

afterAll(() => {
  // An exitCode of null means the child has not exited by itself. It is killed before the data
  // folder it writes to is removed.
  if (started && started.exitCode === null) started.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves after the
 * listener has closed, so the port can be bound again by the caller.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether something accepts a TCP connection at host:port now. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * vi.waitFor tries again whenever the callback throws, so a false check is turned into an error.
 * An error thrown by check itself counts as a failed try too, and the last one is reported at the
 * timeout.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 90_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`Timed out waiting until ${what}`);
    },
    { timeout: timeoutMs, interval: 200 },
  );
}

/**
 * Stays undefined on a machine that has loopback addresses only; the test then leaves out the
 * checks from outside.
 */
const otherAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('npm start', () => {
  it('serves on loopback only, lets the app on its own port call the service, and SIGTERM frees both ports', async () => {
    const [servicePort, appPort] = [await freePort(), await freePort()];
    let output = '';
    // Entries after the spread win over the inherited environment, so settings of the developer's
    // shell for these names do not reach the child.
    started = spawn(process.execPath, [path.join(repoDir, 'scripts/start.mjs')], {
      cwd: repoDir,
      env: {
        ...process.env,
        PORT: String(servicePort),
        APP_PORT: String(appPort),
        HOST: '',
        ALLOWED_ORIGINS: '',
        QUILLET_SERVICE_URL: '',
        SQLITE_PATH: path.join(dataDir, 'quillet.sqlite'),
        BLOB_DIR: path.join(dataDir, 'blobs'),
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        QUILLET_SKIP_BUILD: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    started.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    // Registered before any waiting, since an exit that happens earlier would otherwise be missed.
    const exited = new Promise<number | null>((resolve) => started?.once('exit', (code) => resolve(code)));

    await until('the service and the app answer', async () => {
      // Adds the collected output to the error, which is where the cause of a failed start can be
      // read.
      if (started?.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
      return (await accepts('127.0.0.1', servicePort)) && (await accepts('127.0.0.1', appPort));
    });
    expect(output).toContain(`open http://127.0.0.1:${appPort}/`);
    if (otherAddress) {
      expect(await accepts(otherAddress, servicePort)).toBe(false);
      expect(await accepts(otherAddress, appPort)).toBe(false);
    }
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const answer = await fetch(`http://127.0.0.1:${servicePort}/`, { headers: { Origin: appOrigin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);

    started.kill('SIGTERM');
    // A process ended by the signal itself reports null as its code, so 0 requires the script to
    // handle SIGTERM and exit in its own way.
    expect(await exited).toBe(0);
    await until(
      'both ports are free',
      async () => {
        return !(await accepts('127.0.0.1', servicePort)) && !(await accepts('127.0.0.1', appPort));
      },
      10_000,
    );
  }, 180_000);
});
