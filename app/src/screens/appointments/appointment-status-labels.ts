/*
 * Gives each appointment status its display text and chip colour, for use by the list and the
 * detail page.
 */
import { AppointmentStatus } from '../../models/appointment-status';

/**
 * Record requires an entry per status, so a new one fails to compile until added.
 */
export const appointmentStatusLabels: Readonly<Record<AppointmentStatus, string>> = {
  [AppointmentStatus.upcoming]: 'Upcoming',
  [AppointmentStatus.completed]: 'Completed',
  [AppointmentStatus.cancelled]: 'Cancelled',
};

/** Chip colours of the list, dark enough for white text. */
export const appointmentStatusColours: Readonly<Record<AppointmentStatus, string>> = {
  [AppointmentStatus.upcoming]: '#1565c0',
  [AppointmentStatus.completed]: '#2e7d32',
  [AppointmentStatus.cancelled]: '#616161',
};
