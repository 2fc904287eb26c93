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
  ['android project', 'node', ['scripts/check-android.mjs']],
];

/**
 * Vitest's blocks of failed tests and of errors caught outside any test (each with its errors), or
 * the last lines of any other output.
 */
function failureDetails(text) {
  const lines = text.split('\n');
  const starts = [/Failed Tests \d+|Failed Suites \d+/, /Unhandled Errors?\b/]
    .map((pattern) => lines.findIndex((line) => pattern.test(line)))
    .filter((start) => start >= 0)
    .sort((a, b) => a - b);
  if (!starts.length) return lines.slice(-40).join('\n');
  return starts
    .map((start, i) => lines.slice(start, Math.min(start + 120, starts[i + 1] ?? Infinity)).join('\n'))
    .join('\n');
}

const ANSI_COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const failed = [];
// What each failing step said of its failures, repeated at the end where a shortened log still shows it.
const failures = [];
const counts = { passed: 0, failed: 0, skipped: 0 };
for (const [name, cmd, args, dir] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, {
    stdio: ['inherit', 'pipe', 'pipe'],
    cwd: dir ? `${repoDir}/${dir}` : repoDir,
    maxBuffer: 512 * 1024 * 1024,
  });
  const out = result.stdout?.toString() ?? '';
  const err = result.stderr?.toString() ?? '';
  process.stdout.write(out);
  process.stderr.write(err);
  // Vitest's summary line, e.g. "Tests  2 failed | 570 passed | 1 skipped (573)".
  const summary = out.replace(ANSI_COLOURS, '').match(/^\s*Tests\s+(.*)\(\d+\)\s*$/m);
  // Or a plain "N passed, N failed" line of our own checks.
  const plain = out.replace(ANSI_COLOURS, '').match(/^(\d+) passed, (\d+) failed$/m);
  if (summary) {
    for (const [, n, kind] of summary[1].matchAll(/(\d+) (passed|failed|skipped)/g)) counts[kind] += Number(n);
  } else if (plain) {
    counts.passed += Number(plain[1]);
    counts.failed += Number(plain[2]);
  }
  if (result.status !== 0) {
    failed.push(name);
    failures.push(`=== ${name}: what failed ===\n${failureDetails(`${out}\n${err}`.replace(ANSI_COLOURS, ''))}`);
  }
}
if (failures.length) console.log(`\n${failures.join('\n')}`);
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.');
console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failed.length ? 1 : 0);
