/** The current time, read in one place so that it can be set where tests need it. */
export function now(): Date {
  return new Date(Date.now());
}
