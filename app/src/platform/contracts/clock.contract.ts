/*
 * Checks that a clock's two readings agree and that time does not run backwards between calls.
 */
import type { ClockPort } from '../ports/clock.port';
import { check, checkEqual, type Contract } from './contract';

export interface ClockFixture {
  readonly clock: ClockPort;
}

export const clockContract: Contract<ClockFixture> = [
  {
    name: 'both readings tell the same instant, a new Date every time, never going back',
    run: async ({ clock }) => {
      const first = clock.nowMs();
      const date = clock.now();
      const last = clock.nowMs();
      check(Number.isInteger(first) && first > Date.UTC(2020, 0, 1), `not a time of this era: ${first}`);
      check(date.getTime() >= first && date.getTime() <= last, 'now() is outside the nowMs() readings around it');
      // Compared by identity: a Date can be changed in place, so a shared one would let one caller
      // alter another's time.
      check(clock.now() !== clock.now(), 'now() hands out one shared Date');
      checkEqual(last >= first, true, 'time went back');
    },
  },
];
