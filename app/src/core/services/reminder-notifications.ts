/*
 * Builds the notification requests of a medication or an appointment that are not yet past at a
 * given moment, leaving the scheduling to the caller. Dose times come from computeOccurrences,
 * appointment times from fixed leads before the appointment. Ids are computed from the record id
 * and a position, so the same record, position and kind give the same id again.
 */
import type { Appointment } from '../../models/appointment';
import type { Medication } from '../../models/medication';
import type { NotificationChannel, NotificationRequest } from '../../platform/ports/notifications.port';
import { computeOccurrences } from './reminder-occurrences';

export const medicationChannel: NotificationChannel = Object.freeze({
  id: 'medication_reminders',
  name: 'Medication reminders',
  description: 'Reminders to take a logged medication',
  importance: 'high',
  priority: 'high',
  sound: 'default',
  vibrate: true,
});

export const appointmentChannel: NotificationChannel = Object.freeze({
  id: 'appointment_reminders',
  name: 'Appointment reminders',
  description: 'Reminders before an upcoming appointment',
  importance: 'high',
  priority: 'high',
  sound: 'default',
  vibrate: true,
});

/**
 * Appointment 7 gets the ids 900000070 and 900000071. Medication ids times 10000 stay below this
 * base as long as the medication id is under 90000.
 */
const APPOINTMENT_ID_BASE = 900000000;
const HOUR_MS = 60 * 60 * 1000;
/** Reminder k of an appointment comes this long before it. */
const APPOINTMENT_LEADS_MS = [24 * HOUR_MS, 2 * HOUR_MS] as const;

/**
 * The time is part of the payload because the id is not enough to identify a dose: the same
 * position stands for a different date once the day has changed.
 */
export function medicationPayload(medicationId: number, occurrence: Date): string {
  return `medication:${medicationId}:${occurrence.getTime()}`;
}

/** The dose reminders still ahead of `now`; past doses are left out but keep their position in the ids. */
export function medicationNotifications(medication: Medication, now: Date, timeZone: string): NotificationRequest[] {
  const id = medication.id;
  if (id === null) return [];
  const body = medication.dose ? `Take ${medication.dose}` : 'Time for your dose';
  // The index k is taken from the full list before past doses are dropped. For medication 12,
  // taken daily, at 10:00, today's 09:00 dose is k = 0 and yields nothing, and tomorrow's gets id
  // 120001.
  return computeOccurrences(medication, now).flatMap((occurrence, k) =>
    occurrence.getTime() < now.getTime()
      ? []
      : [
          {
            id: id * 10000 + k,
            title: medication.name,
            body,
            channel: medicationChannel,
            at: occurrence.getTime(),
            timeZone,
            payload: medicationPayload(id, occurrence),
            exact: 'allowWhileIdle' as const,
          },
        ],
  );
}

/** The reminders 24 hours and 2 hours before an appointment that are still ahead of `now`. */
export function appointmentNotifications(appointment: Appointment, now: Date, timeZone: string): NotificationRequest[] {
  const id = appointment.id;
  if (id === null) return [];
  const body = appointment.clinicianName ? `${appointment.title} with ${appointment.clinicianName}` : appointment.title;
  return APPOINTMENT_LEADS_MS.flatMap((lead, k) => {
    const instant = appointment.appointmentTime.getTime() - lead;
    // A reminder due exactly now is kept. For an appointment in 3 hours the 24-hour reminder lies
    // 21 hours back and is dropped, while the 2-hour one is an hour ahead.
    if (instant < now.getTime()) return [];
    return [
      {
        id: APPOINTMENT_ID_BASE + id * 10 + k,
        title: 'Upcoming appointment',
        body,
        channel: appointmentChannel,
        at: instant,
        timeZone,
        payload: `appointment:${id}`,
        exact: 'allowWhileIdle' as const,
      },
    ];
  });
}
