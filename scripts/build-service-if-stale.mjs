// Builds the service (`server/dist`) when its build is missing or older than any of its sources.
// Test files call it under one lock: whoever waited for another's build finds it current and
// builds nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const built = path.join(serverDir, 'dist', 'main.js');

function newestSourceMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceMs(full));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

if (!existsSync(built) || statSync(built).mtimeMs < newestSourceMs(path.join(serverDir, 'src'))) {
  execFileSync('npm', ['run', '-w', 'server', 'build'], { cwd: path.dirname(serverDir), stdio: 'inherit' });
}
