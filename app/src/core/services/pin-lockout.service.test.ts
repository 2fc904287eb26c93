/*
 * Exercises the PIN lockout against a secure store and a clock that the tests control. Failures
 * are registered through the service, then both its answer and the raw stored entries are checked,
 * since the stored text has to be readable by later runs. The clock moves only when a test sets
 * it, which allows exact millisecond results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toLocalIso } from '../../models/local-date-time';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { PIN_ATTEMPTS_KEY, PIN_LOCKED_UNTIL_KEY, PinLockoutService } from './pin-lockout.service';

let node: NodePlatform;
const start = new Date(2025, 2, 1, 14, 4, 39, 123);

beforeEach(() => {
  node = createNodePlatform();
  node.clock.set(start);
  setPlatform(node);
});

async function fail(times: number): Promise<void> {
  // One after another, because each call reads the count and writes it back; parallel calls could
  // read the same count and lose failures.
  for (let i = 0; i < times; i++) await PinLockoutService.instance.registerFailure();
}

describe('PinLockoutService', () => {
  it('locks out for 30 seconds from the fifth failure and again at once on each later one', async () => {
    const lockout = PinLockoutService.instance;
    await fail(4);
    expect(await lockout.checkLockout()).toBeNull();
    expect(await node.secureStore.read(PIN_ATTEMPTS_KEY)).toBe('4');
    expect(await node.secureStore.read(PIN_LOCKED_UNTIL_KEY)).toBeNull();

    await fail(1);
    expect(await lockout.checkLockout()).toBe(30_000);
    // Local time without a zone: 14:04:39.123 plus 30 seconds.
    expect(await node.secureStore.read(PIN_LOCKED_UNTIL_KEY)).toBe('2025-03-01T14:05:09.123');

    // At the exact end the remainder is 0, which still counts as locked; null comes one
    // millisecond later.
    node.clock.set(start.getTime() + 30_000);
    expect(await lockout.checkLockout()).toBe(0);
    node.clock.set(start.getTime() + 30_001);
    expect(await lockout.checkLockout()).toBeNull();

    node.clock.set(start.getTime() + 40_000);
    await fail(1);
    // The count was not reset when the lockout ran out, so this sixth failure is past the
    // threshold and locks at once.
    expect(await node.secureStore.read(PIN_ATTEMPTS_KEY)).toBe('6');
    expect(await lockout.checkLockout()).toBe(30_000);
  });

  it('clears both entries on success, so a new lockout needs five more failures', async () => {
    const lockout = PinLockoutService.instance;
    await fail(5);
    await lockout.registerSuccess();
    expect(await node.secureStore.read(PIN_ATTEMPTS_KEY)).toBeNull();
    expect(await node.secureStore.read(PIN_LOCKED_UNTIL_KEY)).toBeNull();
    expect(await lockout.checkLockout()).toBeNull();

    await fail(4);
    expect(await lockout.checkLockout()).toBeNull();
    await fail(1);
    expect(await lockout.checkLockout()).toBe(30_000);
  });

  it.each(['', 'soon', '2025-13-40T99:00:00', '1741000000000'])(
    'reads a lockout entry of %j as no lockout',
    async (text) => {
      await node.secureStore.write(PIN_LOCKED_UNTIL_KEY, text);
      expect(await PinLockoutService.instance.checkLockout()).toBeNull();
    },
  );

  it('reads back a lockout end written with a zone or without a fraction', async () => {
    // Cutting to 19 characters drops ".123", so the end reads as 14:04:51.000, which is 11,877 ms
    // after 14:04:39.123.
    await node.secureStore.write(PIN_LOCKED_UNTIL_KEY, toLocalIso(new Date(start.getTime() + 12_000)).slice(0, 19));
    expect(await PinLockoutService.instance.checkLockout()).toBe(11_877);
    // This text is in UTC and ends in "Z", so the result is 5 seconds whatever the machine's zone.
    await node.secureStore.write(PIN_LOCKED_UNTIL_KEY, new Date(start.getTime() + 5_000).toISOString());
    expect(await PinLockoutService.instance.checkLockout()).toBe(5_000);
  });

  // Only an entry made up of digits is taken as a count; with any of these the failure starts
  // again from 0 and stores 1.
  it.each(['abc', '-3', '2.5', ''])('counts an attempts entry of %j as 0', async (text) => {
    await node.secureStore.write(PIN_ATTEMPTS_KEY, text);
    await fail(1);
    expect(await node.secureStore.read(PIN_ATTEMPTS_KEY)).toBe('1');
  });

  it('lets secure-store errors reach the caller', async () => {
    node.secureStore.failNext('read');
    await expect(PinLockoutService.instance.checkLockout()).rejects.toThrow('Secure store read failed');
    // `registerFailure` reads before it writes, so the read succeeds here and storing the new
    // count is what fails.
    node.secureStore.failNext('write');
    await expect(PinLockoutService.instance.registerFailure()).rejects.toThrow('Secure store write failed');
    node.secureStore.failNext('delete');
    await expect(PinLockoutService.instance.registerSuccess()).rejects.toThrow('Secure store delete failed');
  });
});
