/*
 * Two cases send the app away and back and compare the states its subscribers were told with the
 * ones expected. Both listen through `recorder`, whose array fills as the port calls back. The
 * checks read it as soon as `leave` or `comeBack` resolves, so those must not resolve before the
 * callbacks have run.
 */
import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';
import { check, checkEqual, type Contract } from './contract';

/** The port, and the platform's own way of sending the app to the background and back. */
export interface AppLifecycleFixture {
  readonly lifecycle: AppLifecyclePort;
  leave(): Promise<void>;
  comeBack(): Promise<void>;
}

function recorder(f: AppLifecycleFixture): { states: AppLifecycleState[]; stop: () => void } {
  const states: AppLifecycleState[] = [];
  const stop = f.lifecycle.subscribe((s) => states.push(s));
  return { states, stop };
}

export const appLifecycleContract: Contract<AppLifecycleFixture> = [
  {
    name: 'leaving reports inactive or paused, ending paused; coming back reports resumed once',
    run: async (f) => {
      const r = recorder(f);
      await f.leave();
      check(r.states.length > 0, 'leaving must be reported');
      check(r.states[0] === 'inactive' || r.states[0] === 'paused', `first state on leaving: ${r.states[0]}`);
      checkEqual(r.states[r.states.length - 1], 'paused', 'last state on leaving');
      check(!r.states.includes('resumed'), 'no resumed while leaving');
      // Emptied in place, since the subscription keeps pushing into this very array; a new one
      // would stay empty.
      r.states.length = 0;
      await f.comeBack();
      checkEqual(r.states, ['resumed'], 'states on coming back');
      r.stop();
    },
  },
  {
    name: 'every subscriber hears each change, and one that unsubscribed hears nothing more',
    run: async (f) => {
      const a = recorder(f);
      const b = recorder(f);
      b.stop();
      await f.leave();
      await f.comeBack();
      checkEqual(a.states[a.states.length - 1], 'resumed', 'subscriber a');
      checkEqual(b.states, [], 'unsubscribed b');
      a.stop();
      await f.leave();
      await f.comeBack();
      // The one "resumed" is from the first return; a second would mean that a still heard the
      // later round.
      checkEqual(a.states.filter((s) => s === 'resumed').length, 1, 'a after unsubscribing');
    },
  },
];
