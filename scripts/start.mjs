// Runs Quillet on this machine: the service on 8787 and the app, built against it, on 4173.
import { spawn } from 'node:child_process';
import { ensureNodeModules, repoDir, run } from './ensure.mjs';

const servicePort = process.env.PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '4173';
const serviceUrl = process.env.QUILLET_SERVICE_URL ?? `http://127.0.0.1:${servicePort}`;

ensureNodeModules();
run('npm', ['run', '-w', 'server', 'build']);
run('npm', ['run', '-w', 'app', 'build'], { env: { ...process.env, QUILLET_SERVICE_URL: serviceUrl } });

const children = [
  // Built just above; `npm run -w server start` would build it a second time.
  spawn(process.execPath, ['dist/main.js'], {
    cwd: `${repoDir}/server`,
    stdio: 'inherit',
    env: { ...process.env, PORT: servicePort, PUBLIC_BASE_URL: process.env.PUBLIC_BASE_URL ?? serviceUrl },
  }),
  spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
    cwd: `${repoDir}/app`,
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];
setTimeout(
  () => console.log(`\nQuillet is running: open http://127.0.0.1:${appPort}/ (service ${serviceUrl})\n`),
  1500,
);

const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && code !== 0 && stop());
