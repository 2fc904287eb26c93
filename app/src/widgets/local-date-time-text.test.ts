/*
 * Pins down which texts become a date and which give null. Expected dates are built from local
 * parts, as the parser does, so the cases hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime } from './local-date-time-text';

describe('parseLocalDateTime', () => {
  it.each([
    ['2025-01-10', [2025, 0, 10, 0, 0]],
    ['2025-01-10T09:30', [2025, 0, 10, 9, 30]],
    ['2025-01-10T09:30:45.123', [2025, 0, 10, 9, 30]],
    // The wall clock is what was picked: an offset or "Z" moves nothing.
    ['2025-06-11T23:59:00+01:00', [2025, 5, 11, 23, 59]],
    ['2025-06-11T00:15:00Z', [2025, 5, 11, 0, 15]],
    ['2024-02-29', [2024, 1, 29, 0, 0]],
    [' 2025-01-10T09:30 ', [2025, 0, 10, 9, 30]],
  ] as const)('%j is %j', (text, [y, mo, d, h, mi]) => {
    expect(parseLocalDateTime(text)).toEqual(new Date(y, mo, d, h, mi));
  });

  // 2025-02-29 has the right shape but rolls over to 1 March, so the month comparison rejects it.
  it.each(['', 'soon', '2025-13-01', '2025-02-30', '2025-02-29', '2025-01-10T24:00', '2025-01-10T09:60', '10/01/2025'])(
    '%j is no date',
    (text) => {
      expect(parseLocalDateTime(text)).toBeNull();
    },
  );
});
