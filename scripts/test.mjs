// Every test of the project: type-check, lint, the app's unit tests, the service's tests and the
// browser flows. Installs what is missing first.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureNodeModules, ensureTestTools, repoDir, run } from './ensure.mjs';

ensureNodeModules();
ensureChromium();
ensureTestTools();
run('npm', ['run', '-w', 'server', 'build']);

const steps = [
  ['type-check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['app unit tests', 'npx', ['vitest', 'run'], 'app'],
  ['service tests', 'npx', ['vitest', 'run'], 'server'],
  ['browser flows', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], 'app'],
];

const failed = [];
for (const [name, cmd, args, dir] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: dir ? `${repoDir}/${dir}` : repoDir });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.');
process.exit(failed.length ? 1 : 0);
