/** The current time. Core and screens read it here, so a test sets the time instead of waiting for it. */
export interface ClockPort {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  nowMs(): number;
  /** The same instant as a `Date`, a new object every call. */
  now(): Date;
}
