import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Several test files run the built service (`dist/main.js`) in processes of their own. It is built
// here once, before any of them starts: a build during the run would rewrite files that another
// test's process may be loading at that moment.
export default function setup(): void {
  execFileSync(
    process.execPath,
    [path.join(serverRoot, '../node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serverRoot,
      stdio: 'inherit',
    },
  );
}
