/**
 * Local date-time text as the date and time pickers hand it over ("2025-01-10", "2025-01-10T09:30",
 * "2025-01-10T09:30:00+01:00"): the wall-clock day and minute the person chose, in this device's time
 * zone. An offset is ignored (the picker may add one; the person picked the wall clock), and so are
 * seconds, which no picker shows. Null for anything that is not a real day and time.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(
    text.trim(),
  );
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  if (hour > 23 || minute > 59) return null;
  const result = new Date(year, month - 1, day, hour, minute);
  if (year < 100) result.setFullYear(year);
  // 30 February would roll over into March: not a day anyone picked.
  if (result.getFullYear() !== year || result.getMonth() !== month - 1 || result.getDate() !== day) return null;
  return result;
}
