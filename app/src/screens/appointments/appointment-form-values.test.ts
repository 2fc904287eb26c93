/*
 * Checks the pure functions behind the appointment form with a fixed clock value, so each expected
 * date can be written out by hand. The cases cover the proposed time, the required title, the
 * blank optional fields, what an edit keeps or resets, and the merging of a date with a time.
 */
import { describe, expect, it } from 'vitest';
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import {
  appointmentFromForm,
  combineDateAndTime,
  formatFormDateTime,
  initialAppointmentFormValues,
} from './appointment-form-values';

/**
 * Months count from 0, so this is 11 June 2025, 10:15:42.007; the odd seconds and milliseconds
 * show whether they survive.
 */
const now = new Date(2025, 5, 11, 10, 15, 42, 7);

describe('appointment form', () => {
  it('proposes the same time of day one week later for a new appointment', () => {
    const proposed = initialAppointmentFormValues(null, now).appointmentTime;
    expect(formatFormDateTime(proposed)).toBe('2025-06-18 10:15:42.007');
  });

  // Two spaces must be refused just like no text, since the title is trimmed before the check.
  it.each(['', '  '])('refuses the title %j', (title) => {
    expect(appointmentFromForm({ ...initialAppointmentFormValues(null, now), title }, 3, null, now)).toEqual({
      error: 'Title is required',
    });
  });

  it('stores blank clinician, location and notes as absent; a new one is upcoming', () => {
    const result = appointmentFromForm(
      { ...initialAppointmentFormValues(null, now), title: ' Follow-up ', clinicianName: ' ', notes: '' },
      3,
      null,
      now,
    );
    expect(result).toMatchObject({
      appointment: {
        id: null,
        conditionId: 3,
        title: 'Follow-up',
        clinicianName: null,
        location: null,
        notes: null,
        status: 'upcoming',
      },
    });
  });

  it('an edit keeps status and creation time and clears the last summary time', () => {
    // Its status, creation time and summary time all differ from what a new appointment would get,
    // so a value that is wrongly reset or kept shows up.
    const edited = new Appointment({
      id: 4,
      conditionId: 3,
      title: 'Scan',
      clinicianName: 'Dr Okafor',
      appointmentTime: new Date(2025, 4, 1, 9),
      status: AppointmentStatus.completed,
      lastSummaryGeneratedAt: new Date(2025, 3, 30),
      createdAt: new Date(2025, 3, 1),
      updatedAt: new Date(2025, 3, 1),
    });
    const values = initialAppointmentFormValues(edited, now);
    // The missing location has to arrive as an empty string, because the text fields hold strings
    // and not null.
    expect(values).toMatchObject({
      title: 'Scan',
      clinicianName: 'Dr Okafor',
      location: '',
      appointmentTime: edited.appointmentTime,
    });
    expect(appointmentFromForm(values, 3, edited, now)).toMatchObject({
      appointment: {
        id: 4,
        status: 'completed',
        createdAt: edited.createdAt,
        updatedAt: now,
        lastSummaryGeneratedAt: null,
      },
    });
  });

  it('takes the chosen date at the chosen hour and minute, seconds 0', () => {
    // The second date's own day, 1 January 2020, and its 33 seconds must both disappear from the
    // result.
    expect(combineDateAndTime(new Date(2025, 6, 1), new Date(2020, 0, 1, 14, 5, 33))).toEqual(
      new Date(2025, 6, 1, 14, 5, 0, 0),
    );
  });
});
