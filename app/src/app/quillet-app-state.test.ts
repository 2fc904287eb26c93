/*
 * Drives QuilletAppState through lock, lifecycle, notification and quick-add events, and checks
 * what runs and in what order. The root gets steps that only log to shared arrays, while the lock
 * controller and a node platform supply the events. Each test starts with a started root that is
 * expected to be locked, so an unlock sets off the logged sequence. Nearly all of that work is
 * started without waiting, so the tests call settle() before they read the log.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLockController } from '../core/services/app-lock.controller';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { QuilletAppState, quickAddHost } from './quillet-app-state';
import type { RootSteps } from './unlock-steps';

const start = new Date(2025, 3, 2, 8, 0, 0);

let node: NodePlatform;
let calls: string[];
let steps: RootSteps;
/**
 * The handler the root passed to startReminders. Each start overwrites it, so a test can play the
 * part of a tapped notification.
 */
let tap: ((payload: string) => void) | null = null;
let startCalls: string[] = [];
let root: QuilletAppState;

/** Steps that only log that they ran. */
function recordingSteps(): RootSteps {
  return {
    // Logged apart from the other steps, because it runs at start, not after an unlock; `calls`
    // then holds only work that followed a lock, tap or quick-add event.
    startReminders: async (onTap) => {
      startCalls.push('startReminders');
      tap = onTap;
    },
    pruneAuditLog: async () => void calls.push('prune'),
    rescheduleReminders: async () => void calls.push('reschedule'),
    promptOverdueAppointments: async () => void calls.push('overdue'),
    startCarerSync: () => void calls.push('carerSync'),
    handleNotificationPayload: async (payload) => void calls.push(`payload ${payload}`),
    openQuickAdd: async (host) => void calls.push(`quickAdd ${host}`),
  };
}

/**
 * Lets the root's unwaited promise chains finish by yielding ten microtask turns. That is enough
 * for steps that resolve at once, but not for real file access.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // Only Date is faked: relock tests move the clock by hand, while promises and file access go on
  // as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  node = createNodePlatform();
  setPlatform(node);
  calls = [];
  steps = recordingSteps();
  root = new QuilletAppState({ steps });
  // Cleared before start(), since startReminders logs synchronously inside that call.
  startCalls = [];
  root.start();
});

afterEach(() => {
  root.dispose();
  vi.useRealTimers();
});

describe('QuilletAppState', () => {
  it('sets up reminders on start with a tap handler that holds taps until unlock', async () => {
    expect(startCalls).toEqual(['startReminders']);
    tap?.('medication:3:1000');
    await settle();
    expect(calls).toEqual([]);
    AppLockController.instance.unlock();
    await settle();
    expect(calls).toEqual(['prune', 'reschedule', 'overdue', 'carerSync', 'payload medication:3:1000']);
  });

  it('redraws on each lock change and runs the after-unlock steps in order, once per unlock', async () => {
    let redraws = 0;
    root.subscribe(() => redraws++);
    AppLockController.instance.unlock();
    await settle();
    expect(calls).toEqual(['prune', 'reschedule', 'overdue', 'carerSync']);

    // Unlocking while already unlocked still notifies the listeners, hence the second redraw, but
    // _wasLocked is false by then and the steps don't run again.
    AppLockController.instance.unlock();
    await settle();
    expect(calls).toHaveLength(4);
    expect(redraws).toBe(2);

    // No settle is needed between the two: the lock notification sets _wasLocked back to true
    // synchronously, so the unlock counts as a new one and adds four more calls.
    AppLockController.instance.lock();
    AppLockController.instance.unlock();
    await settle();
    expect(calls).toHaveLength(8);
  });

  it('holds the latest tap and quick-add request while locked and opens them after the other steps', async () => {
    await root._handleNotificationTap('medication:1:1000');
    // Replaces the first payload, as there is one slot and not a queue; the quick-add requests
    // below behave alike.
    await root._handleNotificationTap('medication:12:1743580800000');
    root._handleWidgetUri('quillet://appointment');
    root._handleWidgetUri('quillet://note');
    await settle();
    expect(calls).toEqual([]);

    AppLockController.instance.unlock();
    await settle();
    expect(calls).toEqual([
      'prune',
      'reschedule',
      'overdue',
      'carerSync',
      'payload medication:12:1743580800000',
      'quickAdd note',
    ]);
    // Both slots are emptied as they are handed on, otherwise the next unlock would open the same
    // things again.
    expect(root._pendingNotificationPayload).toBeNull();
    expect(root._pendingWidgetUri).toBeNull();
  });

  it('hands taps and requests on at once while unlocked, and passes on the launch URI', async () => {
    root.dispose();
    root = new QuilletAppState({ steps });
    // Unlocked before start(), so start() records an unlocked state and sees no change: the four
    // after-unlock steps stay out of the log and only the launch URI is opened.
    AppLockController.instance.unlock();
    root.start('quillet://note');
    await settle();
    expect(calls).toEqual(['quickAdd note']);

    await root._handleNotificationTap('appointment:4');
    root._handleWidgetUri(null);
    // Passes the empty check but cannot be parsed as a URL, so quickAddHost gives null and nothing
    // opens.
    root._handleWidgetUri('not a uri');
    await settle();
    expect(calls).toEqual(['quickAdd note', 'payload appointment:4']);
  });

  it('takes widget taps from the platform while running, held while locked, and none after dispose', async () => {
    node.quickAddRequests.deliver('quillet://appointment');
    await settle();
    expect(calls).toEqual([]);
    AppLockController.instance.unlock();
    await settle();
    expect(calls.at(-1)).toBe('quickAdd appointment');

    node.quickAddRequests.deliver('quillet://note');
    await settle();
    expect(calls.at(-1)).toBe('quickAdd note');

    root.dispose();
    const before = calls.length;
    node.quickAddRequests.deliver('quillet://note');
    await settle();
    expect(calls).toHaveLength(before);
    root = new QuilletAppState({ steps });
  });

  it('opens nothing while there is no navigator', async () => {
    root.dispose();
    // Without a navigator the four steps still run, but taps and requests arriving while unlocked
    // are dropped, not held for later.
    root = new QuilletAppState({ steps, hasNavigator: () => false });
    root.start();
    AppLockController.instance.unlock();
    await root._handleNotificationTap('medication:1:2');
    root._handleWidgetUri('quillet://note');
    await settle();
    expect(calls).toEqual(['prune', 'reschedule', 'overdue', 'carerSync']);
  });

  it('ends the sequence at a failing step and sends the error to the crash log', async () => {
    steps.rescheduleReminders = () => Promise.reject(new Error('alarm service gone'));
    root.dispose();
    root = new QuilletAppState({ steps });
    root.start();
    AppLockController.instance.unlock();
    // The rejection travels through the root's default error handler into a real file, so this
    // retries until the file exists and holds the text.
    await vi.waitFor(async () => {
      const log = await readFile(path.join(await node.files.documentsDir(), 'crash_log.txt'), 'utf8');
      expect(log).toContain('[rootGuard]');
      expect(log).toContain('alarm service gone');
    });
    // The rejected second step ends the chain, so neither the overdue prompt nor the carer sync is
    // reached.
    expect(calls).toEqual(['prune']);
  });

  it.each([
    ['4 min 59 s', 299_000, false],
    ['5 min', 300_000, true],
  ])('relocks after %s away (locked: %s), measured from the first inactive', async (_label, away, locked) => {
    AppLockController.instance.unlock();
    await settle();
    // Drops the unlock's own steps, leaving only what the return to the foreground causes.
    calls = [];
    node.lifecycle.emit('inactive');
    vi.setSystemTime(start.getTime() + 60_000);
    // Must not restart the measurement: counted from here, the 300,000 ms case would be only
    // 240,000 ms away and would stay unlocked.
    node.lifecycle.emit('paused');
    vi.setSystemTime(start.getTime() + away - 1);
    // The way back into the foreground reports inactive first; it must not move the recorded time.
    node.lifecycle.emit('inactive');
    vi.setSystemTime(start.getTime() + away);
    node.lifecycle.emit('resumed');
    await settle();

    expect(root.isLocked).toBe(locked);
    // The relock is decided before reminders are considered, so a return that locks reschedules
    // nothing.
    expect(calls).toEqual(locked ? [] : ['reschedule']);
  });

  it('stops following lifecycle and lock changes once disposed', async () => {
    root.dispose();
    AppLockController.instance.unlock();
    node.lifecycle.emit('paused');
    // Ten minutes is well past the five-minute limit, so staying unlocked shows that the disposed
    // root no longer passes lifecycle changes to the lock controller.
    vi.setSystemTime(start.getTime() + 600_000);
    node.lifecycle.emit('resumed');
    await settle();
    expect(calls).toEqual([]);
    expect(AppLockController.instance.isLocked).toBe(false);
  });
});

describe('quickAddHost', () => {
  // Path and query are ignored, as only the host name counts; "nonsense" has no scheme, so the URL
  // constructor throws and the result is null.
  it.each([
    ['quillet://note', 'note'],
    ['quillet://appointment?x=1', 'appointment'],
    ['quillet://note/extra', 'note'],
    ['nonsense', null],
  ])('%s gives %s', (uri, host) => {
    expect(quickAddHost(uri)).toBe(host);
  });
});
