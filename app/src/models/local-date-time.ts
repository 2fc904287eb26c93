/**
 * Date-times on disk. Most are held as local wall-clock texts without offset
 * ("1990-03-05T00:00:00.000"), so that text order is time order; a few are written in UTC with "Z".
 * `Date` carries the instant; these helpers fix the text form.
 */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time without offset, milliseconds included: 2025-02-03T14:05:00.000. */
export function toLocalIso(value: Date): string {
  if (Number.isNaN(value.getTime())) throw new RangeError('Invalid date-time.');
  return (
    `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}` +
    `T${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

/** UTC with the "Z" suffix: 2025-02-03T13:05:00.000Z. */
export function toUtcIso(value: Date): string {
  return value.toISOString();
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export interface ParseIsoOptions {
  /**
   * Which instant a local time names in the hour that repeats when clocks go back: the earlier (the
   * engine's default) or the later. Deadlines read the later one, so they never end an hour early.
   */
  readonly repeatedHour?: 'earlier' | 'later';
}

/** The same wall-clock time one clock change later, when `local` falls in a repeated hour; else `local`. */
function laterOfRepeated(local: Date): Date {
  // The offset a few hours on tells how far the clock goes back, if it goes back at all.
  const shiftMs = (new Date(local.getTime() + 6 * 3_600_000).getTimezoneOffset() - local.getTimezoneOffset()) * 60_000;
  if (shiftMs <= 0) return local;
  const later = new Date(local.getTime() + shiftMs);
  return toLocalIso(later) === toLocalIso(local) ? later : local;
}

/**
 * ISO-8601 text to a `Date`: without an offset it is local time (date-only forms too, unlike
 * `Date.parse`); with "Z" or an offset it is that instant. Fractions beyond milliseconds are cut.
 */
export function parseIso(text: string, options: ParseIsoOptions = {}): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new RangeError(`Not an ISO-8601 date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let result: Date;
  if (zone === undefined) {
    result = new Date(...parts);
    // Years 0-99 would otherwise be read as 1900-1999.
    if (Number(y) < 100) result.setFullYear(Number(y));
    if (options.repeatedHour === 'later') result = laterOfRepeated(result);
  } else {
    let utc = Date.UTC(...parts);
    if (Number(y) < 100) {
      const fix = new Date(utc);
      fix.setUTCFullYear(Number(y));
      utc = fix.getTime();
    }
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offsetMinutes * 60000;
    }
    result = new Date(utc);
  }
  if (Number.isNaN(result.getTime()) || Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) {
    throw new RangeError(`Not an ISO-8601 date-time: ${text}`);
  }
  return result;
}
