/*
 * Starts the built service with settings that make it fail and checks the exit code and the
 * complete output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The built service as deployed, started with settings it cannot start on.
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The case's settings are spread last, so they override the defaults above them as well as the
 * inherited environment.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(serverRoot, 'dist/main.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      SQLITE_PATH: path.join(dir, 'quillet.sqlite'),
      BLOB_DIR: path.join(dir, 'blobs'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // The close event comes after both output streams have ended, so the collected text is complete
  // when the promise resolves.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe('a service that cannot start', () => {
  // The first case fails on reading the settings, the second on connecting: nothing is expected to
  // listen on port 1, so the connection is refused at once.
  it.each([
    ['a setting it cannot read', { PROCESSES: 'zero' }, 'PROCESSES must be a whole number, got "zero"'],
    [
      'a database it cannot reach',
      { DATABASE_URL: 'postgres://quillet@127.0.0.1:1/quillet' },
      'the database could not be opened: connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('says why in one line and exits with a failure: %s', async (_, env, reason) => {
    const { code, output } = await start(env);
    expect(code).toBe(1);
    // An exact match over both streams together, so a stack trace or an extra log line would fail
    // it.
    expect(output).toBe(`Quillet service could not start: ${reason}\n`);
  });
});
