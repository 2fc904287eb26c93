/*
 * Makes single calls to the file, database and secure-store ports fail during a restore, then
 * checks that the device is left with a journal and a key that belong together. The platform's
 * ports are wrapped in proxies that share one list of planned faults and one armed flag. The
 * restoreWith helper prepares a device, arms the faults, restores, and reopens the journal on an
 * unwrapped platform over the same folder, as a restarted app would. One account and one backup,
 * made before the tests, serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform, type Platform } from '../../platform/platform';
import { startService, type RunningService } from '../../test-support/service';
import {
  PASSWORD,
  documentNames,
  freshEmail,
  journalRows,
  newInstallation,
  seedJournal,
  storedKey,
  syncClient,
} from '../../test-support/sync-fixture';
import { DbProvider } from '../database/db-provider';
import type { SqlRow } from '../database/database';
import { BACKUP_UNREADABLE } from './sync.service';
import { SyncException } from './sync-exception';

type PortName = 'files' | 'sql' | 'secureStore';
/**
 * One planned failure, used up by the first call it matches. Two equal entries therefore make two
 * successive calls fail.
 */
interface Fault {
  port: PortName;
  method: string;
  matches(args: unknown[]): boolean;
}

/** The port with its first call that `fault` matches (once `armed`) failing. */
function withFault<T extends object>(port: T, name: PortName, faults: Fault[], state: { armed: boolean }): T {
  return new Proxy(port, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // A matcher is asked only when the faults are armed and port and method agree, so a
        // counting matcher such as nth does not count calls made during preparation.
        const i = state.armed ? faults.findIndex((f) => f.port === name && f.method === prop && f.matches(args)) : -1;
        if (i >= 0) {
          // Removing the fault makes it fire once and lets restoreWith see afterwards that it did.
          faults.splice(i, 1);
          return Promise.reject(new Error(`Injected failure of ${name}.${String(prop)}`));
        }
        // Runs on the real port and not on the proxy, so calls a port makes to its own methods are
        // not subject to faults.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Works on a real folder; ports other than these three are passed on unwrapped.
 */
function faultyPlatform(root: string, faults: Fault[], state: { armed: boolean }): Platform {
  const base: NodePlatform = createNodePlatform(root);
  return {
    ...base,
    files: withFault(base.files, 'files', faults, state),
    sql: withFault(base.sql, 'sql', faults, state),
    secureStore: withFault(base.secureStore, 'secureStore', faults, state),
  };
}

/**
 * The second parameter picks the argument to test. A rename has its target in argument 1, so
 * ends('/quillet.db', 1) matches a rename onto the journal.
 */
const ends =
  (suffix: string, at = 0) =>
  (args: unknown[]) =>
    String(args[at]).endsWith(suffix);
/**
 * Other values, such as the key check, are written to the same store and must not use up the
 * fault.
 */
const isKey = (args: unknown[]) => args[0] === 'quillet_dek_v1';
/** Matches the `n`-th call that `matches` accepts (counted once the faults are armed). */
function nth(matches: (args: unknown[]) => boolean, n: number): (args: unknown[]) => boolean {
  // With n = 2 the first accepted call counts to 1 and passes, the second reaches 2 and matches,
  // and a third does not. The count lives in the matcher, so each one serves a single run.
  let seen = 0;
  return (args) => matches(args) && ++seen === n;
}

let service: RunningService;
let email: string;
let backupRows: Record<string, SqlRow[]>;
let backupKey: string;

beforeAll(async () => {
  service = await startService();
  await newInstallation();
  await seedJournal('Backed up');
  email = freshEmail();
  await syncClient(service.url).signUp(email, PASSWORD);
  // Must be read before restoreWith moves on to another installation.
  backupRows = await journalRows();
  backupKey = (await storedKey())!;
});
afterAll(() => service.stop());

/** A device with its own journal, logged in to the account, restoring with `faults` in its ports. */
async function restoreWith(faults: Fault[]) {
  const device = await newInstallation();
  await seedJournal('Local');
  const localRows = await journalRows();
  const localKey = (await storedKey())!;
  await syncClient(service.url).login(email, PASSWORD, false);
  // A connection left open would belong to the former platform and bypass the faults.
  await DbProvider.instance.close();
  const state = { armed: false };
  setPlatform(faultyPlatform(device.root, faults, state));
  // Opens the journal through the wrapped ports before they are armed, so a planned failure to
  // open quillet.db hits the reopening after the swap and not this call.
  await journalRows();
  state.armed = true;
  const error = await syncClient(service.url)
    .restore(PASSWORD, false)
    .then(
      () => null,
      (e: unknown) => e as Error,
    );
  // A fault left in the list means the restore never made that call, and the checks on its outcome
  // would prove nothing.
  expect(faults, 'every planned failure happened').toEqual([]);
  // The app starts again on the same folder and opens its journal.
  await DbProvider.instance.close().catch(() => undefined);
  setPlatform(createNodePlatform(device.root));
  return {
    error,
    localRows,
    localKey,
    rows: await journalRows(),
    key: await storedKey(),
    names: await documentNames(),
  };
}

describe('restore on a failing device', () => {
  // The fault arrays are emptied as they fire, so each row is good for one run.
  it.each<[string, Fault[]]>([
    ['writing the download aside', [{ port: 'files', method: 'writeBytes', matches: ends('quillet.restoring.db') }]],
    ['opening the download with its key', [{ port: 'sql', method: 'open', matches: ends('quillet.restoring.db') }]],
    ['reading the former journal', [{ port: 'files', method: 'readBytes', matches: ends('/quillet.db') }]],
    ['keeping the former journal', [{ port: 'files', method: 'writeBytes', matches: ends('quillet.pre-restore.db') }]],
    ['removing stale side files', [{ port: 'files', method: 'delete', matches: ends('quillet.db-journal') }]],
    ['renaming the download over the journal', [{ port: 'files', method: 'rename', matches: ends('/quillet.db', 1) }]],
    ['storing the new key', [{ port: 'secureStore', method: 'write', matches: isKey }]],
    ['reopening the journal', [{ port: 'sql', method: 'open', matches: ends('/quillet.db') }]],
    [
      'storing the new key, and then putting the former key back',
      [
        { port: 'secureStore', method: 'write', matches: isKey },
        { port: 'secureStore', method: 'write', matches: isKey },
      ],
    ],
  ])('keeps the former journal and key when %s fails', async (_label, faults) => {
    const r = await restoreWith(faults);
    expect(r.error).toBeInstanceOf(Error);
    // In the last row both key writes fail. The former key is still right, because the new one
    // never got into the store.
    expect(r.key).toBe(r.localKey);
    expect(r.rows).toEqual(r.localRows);
    // Neither the downloaded copy nor the saved former journal may stay behind.
    expect(r.names.filter((n) => n.startsWith('quillet.'))).toEqual(['quillet.db']);
  });

  it('says the download does not open before touching anything', async () => {
    const r = await restoreWith([{ port: 'sql', method: 'open', matches: ends('quillet.restoring.db') }]);
    expect(r.error).toBeInstanceOf(SyncException);
    expect(r.error?.message).toBe(BACKUP_UNREADABLE);
  });

  it('keeps the new journal with the new key when reopening fails and the former key cannot be put back', async () => {
    const r = await restoreWith([
      { port: 'sql', method: 'open', matches: ends('/quillet.db') },
      // The first key write installs the new key; the second would put the former one back.
      { port: 'secureStore', method: 'write', matches: nth(isKey, 2) },
    ]);
    expect(r.error).toBeInstanceOf(Error);
    // The store is stuck with the backup's key, so the backup's journal is the only file that key
    // opens. Putting the former file back would leave a journal nobody can read.
    expect(r.key).toBe(backupKey);
    expect(r.rows).toEqual(backupRows);
    expect(r.names.filter((n) => n.startsWith('quillet.'))).toEqual(['quillet.db']);
  });

  it('completes when only tidying up the former journal fails', async () => {
    const r = await restoreWith([{ port: 'files', method: 'delete', matches: ends('quillet.pre-restore.db') }]);
    // By then the new journal and key are both in place, so the leftover copy is no reason to
    // report a failed restore.
    expect(r.error).toBeNull();
    expect(r.key).toBe(backupKey);
    expect(r.rows).toEqual(backupRows);
  });
});
