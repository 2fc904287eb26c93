/*
 * Exercises the app lock with a clock set by hand. The tests move the clock between the
 * backgrounding and resuming calls, then check the lock state and what the listeners saw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { AppLockController } from './app-lock.controller';

const start = new Date(2025, 5, 10, 9, 0, 0);

let node: NodePlatform;

beforeEach(() => {
  node = createNodePlatform();
  node.clock.set(start);
  setPlatform(node);
});

/**
 * The listener is added before `unlock`, so `seen` begins with the `false` from that unlock.
 */
function unlockedWithLog(): { controller: AppLockController; seen: boolean[] } {
  const controller = AppLockController.instance;
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.isLocked));
  controller.unlock();
  return { controller, seen };
}

describe('AppLockController', () => {
  it('starts locked, and every start does', () => {
    expect(AppLockController.instance.isLocked).toBe(true);
    AppLockController.instance.unlock();
    // Installing another platform stands for a new start of the app, so the earlier unlock must
    // not carry over.
    setPlatform(createNodePlatform());
    expect(AppLockController.instance.isLocked).toBe(true);
  });

  // The limit is inclusive: 299,000 ms stays open, while 300,000 ms locks.
  it.each([
    ['4 min 59 s', 299_000, false],
    ['5 min exactly', 300_000, true],
    ['6 min', 360_000, true],
  ])('away for %s: locked on return is %s', (_label, away, locked) => {
    const { controller, seen } = unlockedWithLog();
    controller.onAppBackgrounded();
    node.clock.set(start.getTime() + away);
    controller.onAppResumed();
    expect(controller.isLocked).toBe(locked);
    // A short absence must not notify at all, so no second entry appears.
    expect(seen).toEqual(locked ? [false, true] : [false]);
  });

  it('measures from the moment the app was left, until the next backgrounding or unlock', () => {
    const { controller } = unlockedWithLog();
    controller.onAppBackgrounded();
    node.clock.set(start.getTime() + 200_000);
    controller.onAppResumed();
    // Resuming at 200 s leaves the mark in place, so this second resume measures 300 s from the
    // original backgrounding and locks, although only 100 s passed since the first return.
    node.clock.set(start.getTime() + 300_000);
    controller.onAppResumed();
    expect(controller.isLocked).toBe(true);

    controller.unlock();
    expect(controller.backgroundedAt).toBeNull();
    node.clock.set(start.getTime() + 3_600_000);
    // `unlock` cleared the mark, so even an hour later there is no absence to measure.
    controller.onAppResumed();
    expect(controller.isLocked).toBe(false);
  });

  it('calls listeners synchronously in registration order and stops calling removed ones', () => {
    const controller = AppLockController.instance;
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    controller.addListener(a);
    controller.addListener(b);
    controller.unlock();
    expect(calls).toEqual(['a', 'b']);

    controller.removeListener(a);
    // Only `b` is still registered, so one more `b` is added to the calls.
    controller.lock();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
