// Runs the ports' contract cases and the format checks inside the browser, on the web adapters.
import {
  appLifecycleContract,
  argon2Contract,
  biometricsContract,
  clockContract,
  deviceInfoContract,
  fileSystemContract,
  filePickerContract,
  browserContract,
  homeWidgetContract,
  imagePickerContract,
  notificationsContract,
  packageInfoContract,
  packageInstallerContract,
  permissionsContract,
  printContract,
  fontFilesContract,
  secureStoreContract,
  shareContract,
  sqlEngineContract,
  type AppLifecycleFixture,
  type Argon2Fixture,
  type BiometricsFixture,
  type BrowserFixture,
  type Contract,
  type DeviceInfoFixture,
  type ClockFixture,
  type FileSystemFixture,
  type FilePickerFixture,
  type HomeWidgetFixture,
  type FontFilesFixture,
  type ImagePickerFixture,
  type NotificationsFixture,
  type PackageInfoFixture,
  type PackageInstallerFixture,
  type PermissionsFixture,
  type PrintFixture,
  type SecureStoreFixture,
  type ShareFixture,
  type SqlEngineFixture,
} from '../../src/platform/contracts';
import { WebAppLifecycle } from '../../src/platform/web/app-lifecycle.web';
import { WebArgon2 } from '../../src/platform/web/argon2.web';
import { WebBiometrics } from '../../src/platform/web/biometrics.web';
import { WebClock } from '../../src/platform/web/clock.web';
import { WebBrowser } from '../../src/platform/web/browser.web';
import { WebDeviceInfo } from '../../src/platform/web/device-info.web';
import { WebFilePicker } from '../../src/platform/web/file-picker.web';
import { WebFileSystem } from '../../src/platform/web/file-system.web';
import { WebHomeWidget } from '../../src/platform/web/home-widget.web';
import { WebFontFiles } from '../../src/platform/web/font-files.web';
import { WebImagePicker } from '../../src/platform/web/image-picker.web';
import { WebNotifications } from '../../src/platform/web/notifications.web';
import { WebPackageInfo } from '../../src/platform/web/package-info.web';
import { WebPackageInstaller } from '../../src/platform/web/package-installer.web';
import { WebPermissions } from '../../src/platform/web/permissions.web';
import { WebPrint } from '../../src/platform/web/print.web';
import { WebSecureStore } from '../../src/platform/web/secure-store.web';
import { WebShare } from '../../src/platform/web/share.web';
import { WebSqlEngine } from '../../src/platform/web/sql-engine.web';
import { SqlWorkerClient } from '../../src/platform/web/sql-worker.client';
import type { KeyDerivation, SqlOpenTiming, SqlWorkerCalls } from '../../src/platform/web/sql-worker.protocol';
import { deriveRawKey, newSalt } from '../../src/platform/web/sqlcipher-key';
import type { CaseResult, FormatRow, HarnessHost, HarnessOptions, PortName } from './harness.types';

/**
 * One worker client serves the file adapter and every SQL engine made here, so a database file
 * written through one is the file the other opens.
 */
const sqlWorker = new SqlWorkerClient();
const files = new WebFileSystem(sqlWorker);
let stores = 0;

/** Both app folders emptied, database files included: each case starts on a fresh installation. */
async function wipe(): Promise<void> {
  await files.removeDir(await files.documentsDir());
  await files.removeDir(await files.tempDir());
}

/** A function the test put on the page for what needs a person (a file chooser, a download). */
function host<K extends keyof HarnessHost>(name: K): HarnessHost[K] {
  // The cast to Partial admits that the function may be missing. The error then names it, which
  // tells more than a failed call on undefined.
  const fn = (window as unknown as Partial<HarnessHost>)[name];
  if (!fn) throw new Error(`The test gave the page no ${name}.`);
  return fn;
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // Defines own properties on the document that hide the browser's read-only getters. They must be
  // configurable, or the next call would throw when it defines them again. No event is sent from
  // here; callers dispatch those themselves.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
}

/**
 * Ties each port name to the fixture its contract expects. The tables of fixtures and contracts
 * are both typed by it, so a port missing from either, or paired with the wrong fixture, fails to
 * compile.
 */
interface Fixtures {
  'file-system': FileSystemFixture;
  'sql-engine': SqlEngineFixture;
  'secure-store': SecureStoreFixture;
  'app-lifecycle': AppLifecycleFixture;
  biometrics: BiometricsFixture;
  notifications: NotificationsFixture;
  permissions: PermissionsFixture;
  'image-picker': ImagePickerFixture;
  'file-picker': FilePickerFixture;
  share: ShareFixture;
  print: PrintFixture;
  argon2: Argon2Fixture;
  'package-info': PackageInfoFixture;
  'package-installer': PackageInstallerFixture;
  'device-info': DeviceInfoFixture;
  clock: ClockFixture;
  browser: BrowserFixture;
  'home-widget': HomeWidgetFixture;
  'font-files': FontFilesFixture;
}

/**
 * Entries are functions, so that each case gets a fixture built just before it runs, after any
 * clean-up the port needs.
 */
const fixtures: { [P in PortName]: (options: HarnessOptions) => Promise<Fixtures[P]> } = {
  'file-system': async () => {
    await wipe();
    return { files };
  },
  'sql-engine': async () => {
    await wipe();
    return { sql: new WebSqlEngine(sqlWorker), files };
  },
  'secure-store': async () => {
    // The counter separates cases within one page load, and the time separates loads, since the
    // counter starts again at 0 after a reload. reopen makes a second adapter on the same name,
    // which lets a case look at what was stored, not at what the first object remembers.
    const name = `quillet-secure-store-case-${++stores}-${Date.now()}`;
    return { store: new WebSecureStore(name), reopen: () => new WebSecureStore(name) };
  },
  'app-lifecycle': async () => {
    // An earlier case may have left the page hidden, so this is reset before the adapter is made.
    setVisibility('visible');
    return {
      lifecycle: new WebAppLifecycle(),
      // The events the browser sends when the user switches away and back.
      leave: async () => {
        // The state changes before the event, because a listener that reads
        // document.visibilityState must already see "hidden". The persisted flag marks a page that
        // is kept for a return, not discarded.
        setVisibility('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      },
      comeBack: async () => {
        // The mirror image of leaving: pageshow comes first, while the document still reads as
        // hidden, then the state changes and visibilitychange reports it.
        window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
        setVisibility('visible');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  },
  biometrics: async (options) => ({ biometrics: new WebBiometrics(), enrolled: options.enrolled ?? false }),
  notifications: async () => ({
    notifications: new WebNotifications(),
    // The click a shown system notification would deliver.
    tap: (id) => window.__quilletNotifications?.click(id) ?? false,
  }),
  // The answer is only passed on to the case, with "denied" when the test names none; nothing in
  // this entry sets the browser's permission.
  permissions: async (options) => ({
    permissions: new WebPermissions(),
    notifications: new WebNotifications(),
    answer: options.notificationAnswer ?? 'denied',
  }),
  'image-picker': async () => ({
    picker: new WebImagePicker(),
    // The bytes are spread into a plain array of numbers for the host function; the received
    // functions further down turn such arrays back into a Uint8Array.
    answerNextPick: (answer) =>
      host('quilletHostQueuePick')(
        answer === 'cancel' ? 'cancel' : { name: answer.name, mimeType: answer.mimeType, bytes: [...answer.bytes] },
      ),
  }),
  'file-picker': async () => ({
    picker: new WebFilePicker(),
    // The file gets the generic binary MIME type whatever its name, so a case can't count on a
    // type that fits the extension.
    answerNextPick: (answer) =>
      host('quilletHostQueuePick')(
        answer === 'cancel'
          ? 'cancel'
          : { name: answer.name, mimeType: 'application/octet-stream', bytes: [...answer.bytes] },
      ),
    lastFilter: () => host('quilletHostLastAccept')(),
  }),
  share: async () => {
    await wipe();
    await host('quilletHostReceived')(0);
    return {
      share: new WebShare(files),
      files,
      received: async (count) =>
        (await host('quilletHostReceived')(count)).map((f) => ({ name: f.name, bytes: Uint8Array.from(f.bytes) })),
      // Chromium on Linux has no share sheet: the text lands on the clipboard.
      receivedText: () => navigator.clipboard.readText(),
    };
  },
  print: async () => ({ print: new WebPrint() }),
  argon2: async () => ({ argon2: new WebArgon2() }),
  'package-info': async () => ({ packageInfo: new WebPackageInfo() }),
  'package-installer': async () => {
    await host('quilletHostReceived')(0);
    return {
      // A browser only offers the package as a download; it never opens it.
      installer: new WebPackageInstaller(),
      opens: false,
      received: async (count) =>
        (await host('quilletHostReceived')(count)).map((f) => ({ name: f.name, bytes: Uint8Array.from(f.bytes) })),
    };
  },
  'device-info': async () => ({ deviceInfo: new WebDeviceInfo() }),
  clock: async () => ({ clock: new WebClock() }),
  browser: async () => {
    // What the adapter asked the browser to open; the about flow checks that real tabs open.
    const opened: string[] = [];
    // Stands in for window.open and refuses a call that isn't for a new tab cut off from its
    // opener. The address is noted before the real call, since window.open returns null under
    // noopener and so can't tell whether a tab opened.
    const open: typeof window.open = (url, target, features) => {
      if (features !== 'noopener,noreferrer' || target !== '_blank')
        throw new Error(`Opened with ${target} ${features}`);
      opened.push(String(url));
      return window.open(url, target, features);
    };
    return { browser: new WebBrowser(open), opened: async () => opened };
  },
  'home-widget': async () => ({ widgets: new WebHomeWidget(), supportsPinning: false, pinRequests: async () => [] }),
  'font-files': async () => ({ fonts: new WebFontFiles() }),
};

const contracts: { [P in PortName]: Contract<Fixtures[P]> } = {
  'file-system': fileSystemContract,
  'sql-engine': sqlEngineContract,
  'secure-store': secureStoreContract,
  'app-lifecycle': appLifecycleContract,
  biometrics: biometricsContract,
  notifications: notificationsContract,
  permissions: permissionsContract,
  'image-picker': imagePickerContract,
  'file-picker': filePickerContract,
  share: shareContract,
  print: printContract,
  argon2: argon2Contract,
  'package-info': packageInfoContract,
  'package-installer': packageInstallerContract,
  'device-info': deviceInfoContract,
  clock: clockContract,
  browser: browserContract,
  'home-widget': homeWidgetContract,
  'font-files': fontFilesContract,
};

/**
 * Runs one contract case by its exact name and reports the outcome as plain data, never as a
 * rejection. An unknown name is a failed result too, so a misspelt case can't pass unnoticed.
 */
async function runCase(port: PortName, name: string, options: HarnessOptions = {}): Promise<CaseResult> {
  const found = (contracts[port] as Contract<unknown>).find((c) => c.name === name);
  if (!found) return { ok: false, error: `No case "${name}" for ${port}` };
  try {
    // The fixture is built inside the try, so a failure in its set-up, such as a missing host
    // function, is reported as the case's failure. The casts are needed because the compiler can't
    // link the two tables for a port known only at run time; using the same key for both keeps the
    // pair right.
    await found.run(await (fixtures[port] as (o: HarnessOptions) => Promise<unknown>)(options));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes one character from 0 to 255, the range btoa accepts. The work is cut into
  // pieces of 0x8000 (32768) because spreading a large array into one call can exceed the engine's
  // argument limit: 70000 bytes take three calls, of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  // The reverse of toBase64: atob gives one character per byte, so its code is the byte's value.
  // Text that isn't valid base64 makes atob throw.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function dbPath(name: string): Promise<string> {
  return files.join(await files.documentsDir(), name);
}

/** Writes a database with the web engine and hands its bytes out. */
async function writeDatabase(
  name: string,
  passphrase: string,
  rows: FormatRow[],
  derivation: KeyDerivation = 'webcrypto',
): Promise<string> {
  const path = await dbPath(name);
  // Starts from no file, so that CREATE TABLE can't meet a table from an earlier call and an older
  // file's passphrase plays no part.
  await files.delete(path);
  const db = await new WebSqlEngine(sqlWorker, derivation).open(path, { passphrase });
  await db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, label TEXT, amount REAL, data BLOB)');
  for (const row of rows) {
    await db.run('INSERT INTO entries (id, label, amount, data) VALUES (?, ?, ?, ?)', [
      row.id,
      row.label,
      row.amount,
      fromBase64(row.data),
    ]);
  }
  // The bytes are read only after the close, when the database is no longer in use and its file is
  // complete.
  await db.close();
  return toBase64(await files.readBytes(path));
}

/** Puts the given bytes in place as a database file and reads its rows with the web engine. */
async function readDatabase(
  name: string,
  base64: string,
  passphrase: string,
  derivation: KeyDerivation = 'webcrypto',
): Promise<FormatRow[]> {
  const path = await dbPath(name);
  // Replaces whatever the name held before, so the open that follows works on the given bytes
  // alone.
  await files.writeBytes(path, fromBase64(base64));
  // Stands outside the try: when the passphrase is wrong the rejection goes straight to the
  // caller, and there is no connection to close.
  const db = await new WebSqlEngine(sqlWorker, derivation).open(path, { passphrase });
  try {
    const rows = await db.all('SELECT id, label, amount, data FROM entries ORDER BY id');
    return rows.map((r) => ({
      id: Number(r.id),
      label: String(r.label),
      amount: Number(r.amount),
      data: toBase64(r.data as Uint8Array),
    }));
  } finally {
    // Also closes when the query fails, so the file isn't left open for the next call that uses
    // the same name.
    await db.close();
  }
}

/** Opens (creating when missing) and closes an encrypted database, and tells how long the open took. */
async function openTimed(name: string, passphrase: string, derivation: KeyDerivation): Promise<SqlOpenTiming> {
  // A new engine for each call, so lastOpen can only describe the open made here.
  const engine = new WebSqlEngine(sqlWorker, derivation);
  const db = await engine.open(await dbPath(name), { passphrase });
  // IF NOT EXISTS lets one function time both situations: the first call for a name creates the
  // table, and a later one finds it there.
  await db.exec('CREATE TABLE IF NOT EXISTS t (x)');
  await db.close();
  if (!engine.lastOpen) throw new Error('The engine did not report the open.');
  return engine.lastOpen;
}

/** Web Crypto's PBKDF2 of a SQLCipher 4 key alone, on the page's thread, in milliseconds. */
async function webCryptoDerivationMs(passphrase: string): Promise<number> {
  // The span covers making the salt as well as the derivation. The key itself is thrown away, and
  // each call uses a new salt.
  const t0 = performance.now();
  await deriveRawKey(passphrase, newSalt());
  return performance.now() - t0;
}

/**
 * The members are typed from the functions themselves, so a changed signature shows up as a type
 * error in the tests that call them through the page.
 */
declare global {
  interface Window {
    quilletHarness: {
      runCase: typeof runCase;
      writeDatabase: typeof writeDatabase;
      readDatabase: typeof readDatabase;
      openTimed: typeof openTimed;
      webCryptoDerivationMs: typeof webCryptoDerivationMs;
      wipe: typeof wipe;
      /** The adapters themselves, for checks that are particular to the browser. */
      files: WebFileSystem;
      sql: WebSqlEngine;
      secureStore(name: string): WebSecureStore;
      /** What the worker's start read from the pool's private file layout, and what the pool holds. */
      poolLayout(): Promise<SqlWorkerCalls['poolLayout']['result']>;
    };
  }
}

window.quilletHarness = {
  runCase,
  writeDatabase,
  readDatabase,
  openTimed,
  webCryptoDerivationMs,
  wipe,
  files,
  sql: new WebSqlEngine(sqlWorker),
  // Each call makes a new adapter, so two calls with one name give two objects over the same
  // store, as a check of early reads needs.
  secureStore: (name) => new WebSecureStore(name),
  poolLayout: () => sqlWorker.call('poolLayout', {}),
};
// Must stay the last statement: the tests wait for this flag before they touch
// window.quilletHarness. If anything above throws, it is never set and the wait runs into its
// timeout.
document.body.dataset.ready = 'true';
