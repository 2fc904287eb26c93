import { format } from 'date-fns';
import { enGB } from 'date-fns/locale';

/**
 * The date patterns shown across the journal. Screen texts are English, so month names come from the
 * British English locale data ("3 Feb 2025, 14:05").
 */
export function formatDate(
  value: Date,
  pattern: 'd MMM yyyy' | 'd MMM yyyy, HH:mm' | 'EEEE d MMM yyyy, HH:mm' | 'd MMM' | 'HH:mm',
): string {
  return format(value, pattern, { locale: enGB });
}

/** Day/month/year with no leading zeros: 5/3/1990. */
export function formatDayMonthYear(value: Date): string {
  return `${value.getDate()}/${value.getMonth() + 1}/${value.getFullYear()}`;
}
