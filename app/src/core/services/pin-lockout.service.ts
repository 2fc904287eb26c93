import { parseIso, toLocalIso } from '../../models/local-date-time';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';

export const PIN_ATTEMPTS_KEY = 'quillet_pin_attempts_v1';
export const PIN_LOCKED_UNTIL_KEY = 'quillet_pin_locked_until_v1';

/** Failures in a row from which every further failure refuses PIN entry for a while. */
export const PIN_LOCKOUT_THRESHOLD = 5;
export const PIN_LOCKOUT_MS = 30_000;

/**
 * Counts failed PIN attempts in the secure store and refuses PIN entry for 30 seconds from the fifth
 * failure on. The count survives a lockout, so each failure after one has run out starts the next at
 * once; only a correct PIN (or a wipe) resets it. Store errors reach the caller.
 */
export class PinLockoutService {
  static get instance(): PinLockoutService {
    return instance();
  }

  /** Milliseconds left of a running lockout (0 included), or null when PIN entry is allowed. */
  async checkLockout(): Promise<number | null> {
    const text = await platform().secureStore.read(PIN_LOCKED_UNTIL_KEY);
    if (text === null) return null;
    let until: Date;
    try {
      // Stored without a zone: in the hour that repeats when clocks go back, the later reading is the safe one.
      until = parseIso(text, { repeatedHour: 'later' });
    } catch {
      return null;
    }
    const remaining = until.getTime() - platform().clock.nowMs();
    return remaining < 0 ? null : remaining;
  }

  async registerFailure(): Promise<void> {
    const store = platform().secureStore;
    const stored = await store.read(PIN_ATTEMPTS_KEY);
    const previous = stored !== null && /^\d+$/.test(stored.trim()) ? Number(stored.trim()) : 0;
    const count = previous + 1;
    await store.write(PIN_ATTEMPTS_KEY, String(count));
    if (count >= PIN_LOCKOUT_THRESHOLD) {
      await store.write(PIN_LOCKED_UNTIL_KEY, toLocalIso(new Date(platform().clock.nowMs() + PIN_LOCKOUT_MS)));
    }
  }

  async registerSuccess(): Promise<void> {
    const store = platform().secureStore;
    await store.delete(PIN_ATTEMPTS_KEY);
    await store.delete(PIN_LOCKED_UNTIL_KEY);
  }
}

const instance = singleton(() => new PinLockoutService());
