import type { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';

/** Reminders are scheduled for this long after each reschedule. */
export const REMINDER_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

/** That calendar date at 00:00 local time. */
export function dateOnly(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** 1 Monday … 7 Sunday. */
export function isoWeekday(moment: Date): number {
  return moment.getDay() === 0 ? 7 : moment.getDay();
}

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Hour and minute of a custom schedule time "HH:mm": an hour that is not a whole number gives 9, a
 * missing or unreadable minute gives 0, so a mistyped entry still reminds at a sensible time.
 */
export function parseCustomTime(time: string): { hour: number; minute: number } {
  const parts = time.split(':');
  return { hour: wholeNumber(parts[0]) ?? 9, minute: wholeNumber(parts[1]) ?? 0 };
}

function at(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

function occurrencesOn(medication: Medication, day: Date): Date[] {
  switch (medication.frequency) {
    case MedicationFrequency.daily:
      return [at(day, 9, 0)];
    case MedicationFrequency.twiceDaily:
      return [at(day, 9, 0), at(day, 21, 0)];
    case MedicationFrequency.weekly:
      return isoWeekday(day) === isoWeekday(medication.startDate) ? [at(day, 9, 0)] : [];
    case MedicationFrequency.custom:
      return medication.customSchedule
        .filter((entry) => entry.days.includes(isoWeekday(day)))
        .map((entry) => {
          const { hour, minute } = parseCustomTime(entry.time);
          return at(day, hour, minute);
        });
    case MedicationFrequency.asNeeded:
      return [];
  }
}

/**
 * The dose times of a medication from today until the reminder window (or its end date) closes, sorted;
 * a dose's position in this list is part of its notification id, so past doses of today stay in it.
 * Days are walked as calendar dates, so a day on which the clock changes is still walked exactly once
 * and its doses keep their wall-clock times.
 */
export function computeOccurrences(medication: Medication, now: Date): Date[] {
  let horizon = now.getTime() + REMINDER_WINDOW_MS;
  if (medication.endDate !== null && medication.endDate.getTime() < horizon) horizon = medication.endDate.getTime();
  if (horizon < now.getTime()) return [];
  const start = medication.startDate.getTime();
  const result: Date[] = [];
  for (
    let day = dateOnly(now);
    day.getTime() <= horizon;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    for (const occurrence of occurrencesOn(medication, day)) {
      if (occurrence.getTime() >= start) result.push(occurrence);
    }
  }
  return result.sort((a, b) => a.getTime() - b.getTime());
}
