// Runs Quillet on this machine: the service (PORT, 8787) and the app built against it (APP_PORT, 4173), both on
// loopback unless HOST says otherwise. Ctrl-C or SIGTERM stops everything it started.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ensureNodeModules, repoDir, run } from './ensure.mjs';

const host = process.env.HOST?.trim() || '127.0.0.1';
const servicePort = process.env.PORT?.trim() || '8787';
const appPort = process.env.APP_PORT?.trim() || '4173';
// What a browser shows in the address bar: an address that listens on every interface is not one.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const serviceUrl = process.env.QUILLET_SERVICE_URL?.trim() || `http://${shownHost}:${servicePort}`;
const appUrl = `http://${shownHost}:${appPort}`;
// The app's own origins, whatever port it was given; the Android app's too.
const allowedOrigins =
  process.env.ALLOWED_ORIGINS?.trim() ||
  [
    appUrl,
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'https://localhost',
    'capacitor://localhost',
    'http://localhost',
  ]
    .filter((o, i, all) => all.indexOf(o) === i)
    .join(',');

// QUILLET_SKIP_BUILD=1 serves what was built last (the tests use it: they run beside other builds).
if (process.env.QUILLET_SKIP_BUILD !== '1') {
  ensureNodeModules();
  run('npm', ['run', '-w', 'server', 'build']);
  run('npm', ['run', '-w', 'app', 'build'], { env: { ...process.env, QUILLET_SERVICE_URL: serviceUrl } });
}

// The package's own entry, found the way the app resolves it (its exports hide bin/).
const viteBin = path.join(
  path.dirname(createRequire(`${repoDir}/app/package.json`).resolve('vite/package.json')),
  'bin/vite.js',
);
// Each child leads its own process group, so stopping the group also stops whatever it started in turn.
const children = [
  // Built just above; `npm run -w server start` would build it a second time.
  spawn(process.execPath, ['dist/main.js'], {
    cwd: `${repoDir}/server`,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      HOST: host,
      PORT: servicePort,
      PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL ?? serviceUrl,
      ALLOWED_ORIGINS: allowedOrigins,
    },
  }),
  spawn(process.execPath, [viteBin, 'preview', '--host', host, '--port', appPort, '--strictPort'], {
    cwd: `${repoDir}/app`,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  }),
];
const running = new Set(children);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const c of running) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // the group has gone already
    }
  }
  // A child that ignores SIGTERM is not allowed to keep its port.
  setTimeout(() => {
    for (const c of running) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }, 5000).unref();
}

for (const c of children) {
  c.on('exit', (code, signal) => {
    running.delete(c);
    if (!stopping) {
      console.error(`${c === children[0] ? 'The service' : 'The app server'} stopped (${signal ?? code}).`);
      stop(code || 1);
    }
    if (running.size === 0) process.exit(process.exitCode ?? 0);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

console.log(`\nQuillet is starting: open ${appUrl}/ (service ${serviceUrl})\n`);
