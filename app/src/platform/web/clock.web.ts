/*
 * Reads the system time as epoch milliseconds or a Date.
 */
import type { ClockPort } from '../ports/clock.port';

/** The device's clock. */
export class WebClock implements ClockPort {
  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date(this.nowMs());
  }
}
