/*
 * Checks NodeClock in both of its modes: each contract case runs once on the machine's time and
 * once on a stopped clock. A separate test covers setting, advancing and releasing.
 */
import { describe, expect, it } from 'vitest';
import { clockContract } from '../contracts/clock.contract';
import { NodeClock } from './clock.node';

describe('NodeClock keeps the clock contract', () => {
  it.each(clockContract.map((c) => [c.name, c] as const))('%s, running and set', async (_name, contractCase) => {
    await contractCase.run({ clock: new NodeClock() });
    const set = new NodeClock();
    set.set(new Date('2025-10-26T01:30:00Z'));
    await contractCase.run({ clock: set });
  });
});

describe('NodeClock', () => {
  it('stands still once set, moves only by advance, and follows the machine again once released', () => {
    const clock = new NodeClock();
    clock.set(Date.UTC(2025, 0, 1));
    expect(clock.nowMs()).toBe(Date.UTC(2025, 0, 1));
    clock.advance(90_000);
    // 90,000 ms is 1 minute 30 seconds, counted from midnight.
    expect(clock.now().toISOString()).toBe('2025-01-01T00:01:30.000Z');
    clock.release();
    // Still stopped, the clock would read 00:01:30 on 1 January and fail this.
    expect(clock.nowMs()).toBeGreaterThan(Date.UTC(2025, 0, 2));
  });
});
