// Installs what the project needs on a fresh machine, and only what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: repoDir, ...options });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function aptInstall(packages) {
  if (!isRoot || !has('apt-get')) return false;
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return true;
}

/** npm packages: a clean install when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(repoDir, 'node_modules/.package-lock.json');
  const lock = path.join(repoDir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  // The official SQLCipher engine of the format check builds from source against the system's OpenSSL.
  if (!existsSync('/usr/include/openssl/crypto.h')) aptInstall(['libssl-dev']);
  console.log('Installing npm packages…');
  run('npm', [existsSync(path.join(repoDir, 'node_modules')) ? 'install' : 'ci', '--no-audit', '--no-fund']);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** The system Chromium for the browser tests (Debian's package when we may install it). */
export function ensureChromium() {
  if (findChromium()) return;
  console.log('Chromium is missing: installing Debian\'s "chromium"…');
  if (!aptInstall(['chromium']) || !findChromium()) {
    throw new Error(
      'No Chromium found and it cannot be installed here. Install Chromium and set CHROMIUM_PATH to its binary.',
    );
  }
}

/** PostgreSQL binaries (the service's tests also run on PostgreSQL) and poppler's pdftoppm. */
export function ensureTestTools() {
  const pgBin = ['/usr/lib/postgresql'].filter(existsSync);
  const missing = [];
  if (pgBin.length === 0 && !has('pg_ctl')) missing.push('postgresql');
  if (!has('pdftoppm')) missing.push('poppler-utils');
  // The Android project's resources are compiled against the framework's (no Android SDK here).
  if (!has('aapt')) missing.push('aapt');
  if (!existsSync('/usr/share/android-framework-res/framework-res.apk')) missing.push('android-framework-res');
  // Our Android Java is compiled against stand-ins of the classes it calls (no android.jar here).
  if (!has('javac')) missing.push('default-jdk-headless');
  if (missing.length && !aptInstall(missing)) {
    console.log(`Not installed (no root or apt-get): ${missing.join(', ')}; the tests that need them say so and skip.`);
  }
}
