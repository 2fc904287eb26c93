/*
 * Runs the emergency wipe against a real service process and a fresh installation per test, and
 * checks what is left on the device and on the service. A helper fills the installation with data
 * of several kinds; other helpers list the files and secure-store items that remain, so a finished
 * wipe shows as empty lists. One group lets the wipe run to its end, with and without deleting the
 * account. The other makes a chosen platform call throw, then restarts and expects the next start
 * to complete the work from the pending marker in secure storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbProvider } from '../database/db-provider';
import { ProfileRepository } from '../database/profile.repository';
import type { NodePlatform } from '../../platform/node';
import type { Platform } from '../../platform/platform';
import { platform, setPlatform } from '../../platform/platform';
import type { NotificationRequest } from '../../platform/ports/notifications.port';
import { startService, type RunningService } from '../../test-support/service';
import {
  PASSWORD,
  freshEmail,
  journalRows,
  newInstallation,
  restart,
  seedJournal,
  storedKey,
  syncClient,
} from '../../test-support/sync-fixture';
import { AttachmentStorageService } from './attachment-storage.service';
import { ACCOUNT_TOKEN_KEY } from './http/service-tokens';
import { PanicWipeService, WIPE_PENDING_KEY, finishInterruptedWipe } from './panic-wipe.service';
import { PIN_ATTEMPTS_KEY, PIN_LOCKED_UNTIL_KEY, PinLockoutService } from './pin-lockout.service';
import { PIN_SALT_KEY, PinService } from './pin.service';
import { SUPPORT_KEY_STORAGE_KEY, supportKeyHash } from './support-key';

/**
 * One service serves the whole run, so accounts outlive the test that made them; tests that sign
 * up take a fresh email for that reason.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

/**
 * Replaced before each test, and again by the interrupted-wipe test after its restart, so read it
 * at the time of use instead of keeping an earlier reference.
 */
let node: NodePlatform;
beforeEach(async () => {
  node = await newInstallation();
});

/**
 * The last part of the payload is the same moment as `at`: 9:00 UTC on 1 January 2030 is
 * 1893488400000 ms. Change both together.
 */
const reminder: NotificationRequest = {
  id: 10001,
  title: 'Seed medication',
  body: '10mg',
  channel: {
    id: 'medication_reminders',
    name: 'Medication reminders',
    description: 'Dose reminders',
    importance: 'high',
    priority: 'high',
    sound: 'default',
    vibrate: true,
  },
  at: Date.UTC(2030, 0, 1, 9),
  timeZone: 'UTC',
  payload: 'medication:1:1893488400000',
  exact: 'allowWhileIdle',
};

/** A used installation: journal rows, a photo, a report, a PIN with failures, a reminder, a support key. */
async function useTheApp(): Promise<void> {
  await seedJournal('Old');
  const profiles = new ProfileRepository();
  const profile = await profiles.getOrCreate();
  await profiles.save(profile.copyWith({ pinHash: await PinService.instance.hashPin('1234') }));
  await AttachmentStorageService.instance.storeBytes(new Uint8Array([1, 2, 3]));
  const files = platform().files;
  // Written straight through the file port, so the wipe has to find the folder and the set-aside
  // database file by itself.
  const reports = files.join(await files.documentsDir(), 'reports');
  await files.makeDir(reports);
  await files.writeBytes(files.join(reports, 'summary.pdf'), new Uint8Array([37, 80, 68, 70]));
  await files.writeBytes(
    files.join(await files.documentsDir(), 'quillet.db.undecryptable-1700000000000'),
    new Uint8Array(64),
  );
  await PinLockoutService.instance.registerFailure();
  await supportKeyHash();
  await platform().notifications.schedule(reminder);
}

/**
 * The pending marker is in the list too, so an empty result also proves that the wipe was marked
 * as finished. The account token is absent because it survives when the account is kept.
 */
const WIPED_ITEMS = [
  WIPE_PENDING_KEY,
  'quillet_dek_v1',
  PIN_SALT_KEY,
  PIN_ATTEMPTS_KEY,
  PIN_LOCKED_UNTIL_KEY,
  SUPPORT_KEY_STORAGE_KEY,
];

/**
 * Returns the names of the items found, not a count, so a failed comparison shows which one was
 * left. Only null counts as absent.
 */
async function storedItems(): Promise<string[]> {
  const present: string[] = [];
  for (const key of WIPED_ITEMS) if ((await platform().secureStore.read(key)) !== null) present.push(key);
  return present;
}

/** What the wipe leaves on purpose: the audit log and the crash log. */
const KEPT = new Set(['quillet_audit.db', 'crash_log.txt']);

/** Everything under the documents folder but the kept files; a folder's files as "folder/file". */
async function documentTree(): Promise<string[]> {
  // Goes one folder deep. An empty folder adds no entry, so an empty result means no files are
  // left, not that the folders themselves are gone.
  const files = platform().files;
  const out: string[] = [];
  for (const entry of await files.list(await files.documentsDir())) {
    if (KEPT.has(entry.name)) continue;
    if (!entry.isDirectory) out.push(entry.name);
    else for (const inner of await files.list(entry.path)) out.push(`${entry.name}/${inner.name}`);
  }
  // The expected lists are compared in order, so the result must not depend on the order of the
  // directory listing.
  return out.sort();
}

/** After a wipe and a start: nothing of the old journal, a new key, an empty journal without a PIN. */
async function expectFreshStart(oldKey: string | null): Promise<void> {
  // These two checks must come first: reading the profile below brings a journal and its key back
  // into being, and neither list would be empty any more.
  expect(await documentTree()).toEqual([]);
  expect(await storedItems()).toEqual([]);
  const profile = await new ProfileRepository().getOrCreate();
  expect(profile.pinHash).toBeNull();
  const newKey = await storedKey();
  // Without this check a missing key would pass the next line, since null also differs from the
  // old key.
  expect(newKey).not.toBeNull();
  expect(newKey).not.toBe(oldKey);
  expect(Object.values(await journalRows()).flat()).toEqual([]);
}

describe('PanicWipeService.wipe', () => {
  it('removes the journal, photos, reports, keys, PIN salt, lockout and reminders; a restart starts afresh', async () => {
    await useTheApp();
    const oldKey = await storedKey();
    const oldSalt = await platform().secureStore.read(PIN_SALT_KEY);
    // The stored photo's file name is not known beforehand, so it is read from the folder. The
    // rest is in sorted order, where "quillet.db" precedes the longer name that begins with it.
    expect(await documentTree()).toEqual([
      'attachments/' + (await platform().files.list(node.files.join(node.root, 'documents', 'attachments')))[0]!.name,
      'quillet.db',
      'quillet.db.undecryptable-1700000000000',
      'reports/summary.pdf',
    ]);

    await new PanicWipeService({ account: syncClient(service.url) }).wipe(false);

    expect(await node.notifications.pending()).toEqual([]);
    expect(await documentTree()).toEqual([]);
    expect(await storedItems()).toEqual([]);

    await restart(node);
    // False means there was nothing to finish: the completed wipe had already removed its marker.
    expect(await finishInterruptedWipe()).toBe(false);
    await expectFreshStart(oldKey);
    await PinService.instance.hashPin('1234');
    expect(await platform().secureStore.read(PIN_SALT_KEY)).not.toBe(oldSalt);
  });

  it.each([
    { ticked: true, deleted: true },
    { ticked: false, deleted: false },
  ])('with the box ticked=$ticked the account is deleted on the service: $deleted', async ({ ticked, deleted }) => {
    const sync = syncClient(service.url);
    const email = freshEmail();
    await seedJournal();
    await sync.signUp(email, PASSWORD);
    // Read before the wipe, which removes it from the store in the ticked case; the request below
    // still needs it.
    const token = await platform().secureStore.read(ACCOUNT_TOKEN_KEY);

    await new PanicWipeService({ account: sync }).wipe(ticked);

    const me = await fetch(`${service.url}/api/sync/accounts/me/`, { headers: { Authorization: `Bearer ${token}` } });
    await me.body?.cancel();
    // Comparing booleans lets one line serve both rows: ticked expects 401 (true), unticked any
    // other status (false).
    expect(me.status === 401).toBe(deleted);
    expect((await platform().secureStore.read(ACCOUNT_TOKEN_KEY)) === null).toBe(deleted);
    expect(await storedKey()).toBeNull();
  });

  // Signing up uses the working client, so there is a real account to delete; only the wipe gets
  // the unreachable one. The wipe must also resolve here, whereas a failing local step makes it
  // reject.
  it('wipes the device when the ticked deletion cannot reach the service', async () => {
    const sync = syncClient(service.url);
    await seedJournal();
    await sync.signUp(freshEmail(), PASSWORD);
    const unreachable = syncClient('http://127.0.0.1:9');

    await new PanicWipeService({ account: unreachable }).wipe(true);

    expect(await documentTree()).toEqual([]);
    expect(await storedItems()).toEqual([]);
  });
});

type Call = { readonly port: string; readonly method: string; readonly args: readonly unknown[] };

/** `p` with every port call first shown to `fault`, which throws to make that call fail. */
function withFault(p: Platform, fault: (call: Call) => void): Platform {
  const wrap = <T extends object>(target: T, port: string): T =>
    new Proxy(target, {
      get(obj, name, receiver) {
        // The method is fetched through the proxy but later applied to the real object, so calls a
        // port makes on itself are not shown to `fault`. Since `fault` runs first, a call it
        // refuses has no effect at all.
        const value: unknown = Reflect.get(obj, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          fault({ port, method: String(name), args });
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(obj, args);
          // Open database handles are watched too, so that closing one can fail.
          if (port === 'sql' && name === 'open') return (result as Promise<object>).then((h) => wrap(h, 'sqlHandle'));
          return result;
        };
      },
    });
  // Works on a shallow copy, so the platform passed in stays free of faults and can be used for
  // the restart.
  const faulty = { ...p } as Record<string, unknown>;
  for (const [name, port] of Object.entries(p))
    if (typeof port === 'object' && port !== null) faulty[name] = wrap(port, name);
  return faulty as unknown as Platform;
}

/**
 * Ports take different first arguments, so the type is checked before the suffix is compared.
 */
const endsWith = (suffix: string) => (call: Call) => typeof call.args[0] === 'string' && call.args[0].endsWith(suffix);

describe('a wipe cut short', () => {
  // Each local step in turn fails, as if the app had been killed there.
  const steps: [string, (call: Call) => boolean][] = [
    ['closing the journal', (c) => c.port === 'sqlHandle' && c.method === 'close'],
    ['deleting quillet.db', (c) => c.method === 'delete' && endsWith('/quillet.db')(c)],
    ['deleting the photos', (c) => c.method === 'removeDir' && endsWith('/attachments')(c)],
    ['deleting the reports', (c) => c.method === 'removeDir' && endsWith('/reports')(c)],
    ['deleting the key', (c) => c.method === 'delete' && c.args[0] === 'quillet_dek_v1'],
    ['deleting the PIN salt', (c) => c.method === 'delete' && c.args[0] === PIN_SALT_KEY],
    ['clearing the lockout', (c) => c.method === 'delete' && c.args[0] === PIN_ATTEMPTS_KEY],
    ['cancelling the reminders', (c) => c.port === 'notifications' && c.method === 'cancelAll'],
  ];

  it.each(steps)(
    'at %s reports the failure, keeps what was removed, and the next start finishes it',
    async (_step, failsHere) => {
      await useTheApp();
      const oldKey = await storedKey();
      const before = await documentTree();
      // Installed only after the data is in place, so that the setup cannot trip over the fault.
      // The fault throws at every matching call, not just the first.
      setPlatform(
        withFault(node, (call) => {
          if (failsHere(call)) throw new Error('The device refused.');
        }),
      );
      // The database was opened on the faulty platform, so that closing its handle is watched too.
      await DbProvider.instance.database;

      await expect(new PanicWipeService().wipe(false)).rejects.toThrow('The device refused.');
      const left = await documentTree();
      // Says that `left` is a subset of `before`: with a, b and c before, having only b left
      // passes, but a new file d would fail.
      expect(before).toEqual(expect.arrayContaining(left));
      // The marker must outlive the failure, because it is what tells the next start that work
      // remains.
      expect(await platform().secureStore.read(WIPE_PENDING_KEY)).not.toBeNull();

      node = await restart(node);
      // True, in contrast to the restart after a completed wipe: this start found the marker and
      // did the remaining work, now without faults.
      expect(await finishInterruptedWipe()).toBe(true);
      expect(await node.notifications.pending()).toEqual([]);
      await expectFreshStart(oldKey);
    },
  );
});
