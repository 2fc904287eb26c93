// Benchmarks (speed goals live here, never in tests): every app/bench/*.bench.ts and the service's.
import { existsSync, readdirSync } from 'node:fs';
import { ensureChromium, ensureNodeModules, repoDir, run } from './ensure.mjs';

ensureNodeModules();
ensureChromium();
run('npm', ['run', '-w', 'server', 'build']);
const appBench = `${repoDir}/app/bench`;
if (existsSync(appBench) && readdirSync(appBench).some((f) => f.endsWith('.bench.ts'))) {
  run('npx', ['vitest', 'bench', '--run', '--dir', 'bench'], { cwd: `${repoDir}/app` });
}
run('npm', ['run', '-w', 'server', 'bench', '--if-present']);
