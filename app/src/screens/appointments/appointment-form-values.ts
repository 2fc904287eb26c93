/*
 * Converts between a stored appointment and the plain values a form edits. An absent optional text
 * becomes an empty string on the way in, and blank text becomes null again on the way out. The
 * current time is a parameter throughout, so the results depend on the arguments alone.
 */
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';

export interface AppointmentFormValues {
  readonly title: string;
  readonly clinicianName: string;
  readonly location: string;
  readonly notes: string;
  readonly appointmentTime: Date;
}

/** A new appointment is proposed a week ahead at the same time of day. */
export function initialAppointmentFormValues(edited: Appointment | null, now: Date): AppointmentFormValues {
  // Copied because setDate changes the object in place, and the caller's date must stay as it was.
  const weekAhead = new Date(now.getTime());
  // Counts calendar days, so the local hour stays the same across a clock change, and day 28 + 7 =
  // 35 in June rolls over to 5 July.
  weekAhead.setDate(weekAhead.getDate() + 7);
  return {
    title: edited?.title ?? '',
    clinicianName: edited?.clinicianName ?? '',
    location: edited?.location ?? '',
    notes: edited?.notes ?? '',
    appointmentTime: edited?.appointmentTime ?? weekAhead,
  };
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The appointment to store, or the message to show instead. An edit keeps status and creation time. */
export function appointmentFromForm(
  values: AppointmentFormValues,
  conditionId: number,
  edited: Appointment | null,
  now: Date,
): { appointment: Appointment } | { error: string } {
  // The trimmed title is both checked and stored, so ' Follow-up ' is saved as 'Follow-up'.
  const title = values.title.trim();
  if (title === '') return { error: 'Title is required' };
  return {
    appointment: new Appointment({
      id: edited?.id ?? null,
      conditionId,
      title,
      clinicianName: orNull(values.clinicianName),
      location: orNull(values.location),
      appointmentTime: values.appointmentTime,
      notes: orNull(values.notes),
      status: edited?.status ?? AppointmentStatus.upcoming,
      lastSummaryGeneratedAt: null,
      createdAt: edited?.createdAt ?? now,
      updatedAt: now,
    }),
  };
}

/**
 * Widens with leading zeros and never shortens: pad(7, 3) gives '007'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2025-02-03 14:05:00.000 */
export function formatFormDateTime(value: Date): string {
  return (
    `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ` +
    `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

/** The chosen date at the chosen hour and minute, seconds 0. */
export function combineDateAndTime(date: Date, time: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}
