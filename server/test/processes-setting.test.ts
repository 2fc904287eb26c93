/*
 * Checks how the number of processes shapes the service: one test calls the settings parser
 * directly, the others run the built service as child processes. Those read worker pids from
 * /proc, which ties them to Linux, and use them to follow a kill, a stop or a failed start. A pid
 * list has to be read while the primary still runs, because its /proc entry goes with it.
 * Temporary directories gather in one array and are removed after the last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { envelope, get, invite, logInAgain, randomUuid, sendJson, signUpAndLogIn } from './support/http-client.js';
import { startServiceProcess } from './support/service-processes.js';
import { createDatabase } from './support/pg-cluster.js';

// `PROCESSES`: the built service (`dist/main.js`) as `npm start` runs it, a primary and its workers on one port.
const adminUrl = inject('postgresUrl');
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-processes-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** The processes the primary started, read from the kernel. */
const workersOf = (pid: number): number[] =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
/**
 * A process that has exited but is not yet reaped by its parent keeps its /proc entry in state Z,
 * so the entry's existence alone would count it as running.
 */
const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/State:\s+Z/.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));

describe('the PROCESSES setting', () => {
  it('is a whole number of at least 1, and 1 when unset', () => {
    expect(configFromEnv({}).processes).toBe(1);
    expect(configFromEnv({ PROCESSES: '4' }).processes).toBe(4);
    // Below the minimum, negative, a fraction and not a number; the error has to name the setting.
    for (const bad of ['0', '-1', '2.5', 'many']) {
      expect(() => configFromEnv({ PROCESSES: bad })).toThrow(/PROCESSES/);
    }
  });

  it('serves from every worker on one port, starts another when one dies, and stops them all on SIGTERM', async () => {
    const dir = tempDir();
    const service = await startServiceProcess({
      PROCESSES: '3',
      SQLITE_PATH: path.join(dir, 'quillet.sqlite'),
      BLOB_DIR: path.join(dir, 'blobs'),
    });
    // Tells the finally block whether the stop under test already happened, so that a failed
    // expectation earlier on doesn't leave the service running.
    let stopped = false;
    try {
      const first = workersOf(service.pid);
      expect(first).toHaveLength(3);

      // Record sync through the one port, on connections that the primary hands to its workers in turn.
      const owner = await signUpAndLogIn(service.url, `processes-${randomUuid()}@example.org`);
      const share = randomUuid();
      expect((await invite(service.url, owner.token, share, 'PROCS23456')).status).toBe(201);
      const records = `${service.url}/api/carer/patients/${share}/records/`;
      const uploads = await Promise.all(
        Array.from({ length: 9 }, (_, i) => sendJson(records, [envelope(`r${i}`, 'note', 1)], owner.token)),
      );
      expect(uploads.map((r) => r.status)).toEqual(uploads.map(() => 201));

      const killed = first[0]!;
      process.kill(killed, 'SIGKILL');
      // Both conditions are needed: right after the kill the old pid may still be listed, so the
      // count can be three before anything was replaced, and the pid's absence alone would be met
      // with two workers.
      await vi.waitFor(
        () => {
          const now = workersOf(service.pid);
          expect(now).not.toContain(killed);
          expect(now).toHaveLength(3);
        },
        { timeout: 30_000, interval: 50 },
      );
      // Whichever worker answers, another device gets every upload.
      const reader = await logInAgain(service.url, owner);
      // Equal answers collapse into one entry, so six complete downloads leave a single string
      // running from r0 to r8, while a worker that missed a record would add a second string.
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) {
        // A fresh connection each time, so each may reach another worker.
        const res = await fetch(records, { headers: { authorization: `Bearer ${reader}`, connection: 'close' } });
        expect(res.status).toBe(200);
        seen.add(
          ((await res.json()) as Array<{ shared_ref: string }>)
            .map((e) => e.shared_ref)
            .sort()
            .join(),
        );
      }
      expect([...seen]).toEqual([Array.from({ length: 9 }, (_, i) => `r${i}`).join()]);

      const workers = workersOf(service.pid);
      expect(await service.stop()).toBe(0);
      stopped = true;
      // The primary's exit doesn't prove that its workers are gone, so their pids are polled until
      // none is running.
      await vi.waitFor(() => expect(workers.filter(alive)).toEqual([]), { timeout: 30_000, interval: 50 });
    } finally {
      if (!stopped) await service.stop();
    }
  }, 90_000);

  it.skipIf(!adminUrl)(
    'prepares a new PostgreSQL database once, then starts its workers on it',
    async () => {
      const db = await createDatabase(adminUrl!, 'quillet_processes');
      const service = await startServiceProcess({
        PROCESSES: '2',
        DATABASE_URL: db.url,
        BLOB_DIR: path.join(tempDir(), 'blobs'),
      });
      try {
        expect(workersOf(service.pid)).toHaveLength(2);
        const owner = await signUpAndLogIn(service.url, `processes-pg-${randomUuid()}@example.org`);
        expect((await get(`${service.url}/api/sync/accounts/me/`, owner.token)).status).toBe(200);
      } finally {
        // The service stops first because PostgreSQL refuses a plain drop of a database that still
        // has connections.
        expect(await service.stop()).toBe(0);
        await db.drop();
      }
    },
    60_000,
  );

  it.each(['1', '2'])(
    'with %s, exits with a failure saying why, leaving no worker behind, when the port is taken',
    async (processes) => {
      const taken = createServer();
      // Port 0 lets the system choose a free port; holding it open until the finally block makes
      // the service's own bind fail.
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as { port: number };
      const dir = tempDir();
      try {
        const child = spawn(process.execPath, [path.join(serverRoot, 'dist/main.js')], {
          env: {
            ...process.env,
            PROCESSES: processes,
            HOST: '127.0.0.1',
            PORT: String(port),
            LOG_LEVEL: 'silent',
            SQLITE_PATH: path.join(dir, 'quillet.sqlite'),
            BLOB_DIR: path.join(dir, 'blobs'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (d: Buffer) => (output += d.toString()));
        child.stderr.on('data', (d: Buffer) => (output += d.toString()));
        let workers: number[] = [];
        const code = await new Promise<number | null>((resolve) => {
          child.once('exit', (c) => resolve(c));
          // Workers may live only briefly, so the child's list is sampled every 20 ms and merged
          // into a set of the pids seen so far; a look after the exit would find no /proc entry to
          // read.
          const look = setInterval(() => {
            if (child.exitCode !== null) return clearInterval(look);
            try {
              workers = [...new Set([...workers, ...workersOf(child.pid!)])];
            } catch {
              clearInterval(look);
            }
          }, 20);
        });
        expect(code).not.toBe(0);
        expect(output).not.toContain('listening on');
        expect(output).toContain(`Quillet service could not start: 127.0.0.1:${port} is already in use.`);
        expect(workers.filter(alive)).toEqual([]);
      } finally {
        taken.close();
      }
    },
    60_000,
  );
});
