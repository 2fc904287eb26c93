// The hour that repeats when United Kingdom clocks go back: this file runs in that time zone whatever the
// machine's is. Node reads TZ again whenever it is assigned, and Vitest runs each test file in its own process.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/London';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { PinLockoutService } from './pin-lockout.service';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a lockout started in the repeated hour of 26 October 2025', () => {
  it.each([
    // 01:30 GMT is the second 01:30 of the night: the stored "01:30:30" must not read back an hour early.
    ['the second pass (GMT)', '2025-10-26T01:30:00.000Z', 30_000],
    // 01:30 BST comes first: read as the later 01:30:30 the lockout lasts an hour longer, never shorter.
    ['the first pass (BST)', '2025-10-26T00:30:00.000Z', 3_630_000],
    ['an hour of no change', '2025-10-25T12:00:00.000Z', 30_000],
  ])('%s still refuses PIN entry', async (_case, now, remaining) => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/London');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    setPlatform(createNodePlatform());
    for (let i = 0; i < 5; i++) await PinLockoutService.instance.registerFailure();
    expect(await PinLockoutService.instance.checkLockout()).toBe(remaining);
  });
});
