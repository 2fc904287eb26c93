import type { ClockPort } from '../ports/clock.port';

/**
 * The machine's clock until a test sets it; from then on time stands still except when the test
 * moves it with `set` or `advance`.
 */
export class NodeClock implements ClockPort {
  private fixedMs: number | null = null;

  nowMs(): number {
    return this.fixedMs ?? Date.now();
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  /** Stops the clock at `at`. */
  set(at: Date | number): void {
    this.fixedMs = typeof at === 'number' ? at : at.getTime();
  }

  /** Moves the clock on by `ms`, stopping it there (from the current time if it was running). */
  advance(ms: number): void {
    this.fixedMs = this.nowMs() + ms;
  }

  /** Lets the clock follow the machine's again. */
  release(): void {
    this.fixedMs = null;
  }
}
