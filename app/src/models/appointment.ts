/*
 * Holds an appointment as a frozen value and converts it to and from a database row. The
 * constructor is the single way in: `fromMap` and `copyWith` both build their result through it,
 * so defaults and date copies are applied the same way everywhere. A change therefore means a new
 * object, and `toMap` turns that object back into columns.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { AppointmentStatus, AppointmentStatusX } from './appointment-status';
import { parseIso, toLocalIso, toUtcIso } from './local-date-time';
import { readInt, readOptionalText, readText } from './row-reader';

/**
 * What a caller may leave out: a missing optional field becomes null, except `status`, which
 * becomes upcoming.
 */
export interface AppointmentFields {
  readonly id?: number | null;
  readonly conditionId: number;
  readonly title: string;
  readonly clinicianName?: string | null;
  readonly location?: string | null;
  readonly appointmentTime: Date;
  readonly notes?: string | null;
  readonly status?: AppointmentStatus;
  readonly lastSummaryGeneratedAt?: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A visit to a clinician for one condition. */
export class Appointment {
  readonly id: number | null;
  readonly conditionId: number;
  readonly title: string;
  readonly clinicianName: string | null;
  readonly location: string | null;
  readonly appointmentTime: Date;
  readonly notes: string | null;
  readonly status: AppointmentStatus;
  readonly lastSummaryGeneratedAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: AppointmentFields) {
    this.id = f.id ?? null;
    this.conditionId = f.conditionId;
    this.title = f.title;
    this.clinicianName = f.clinicianName ?? null;
    this.location = f.location ?? null;
    // A `Date` can be altered through its setters even inside a frozen object, so each one is
    // copied and the caller's later changes do not reach this appointment.
    this.appointmentTime = new Date(f.appointmentTime.getTime());
    this.notes = f.notes ?? null;
    this.status = f.status ?? AppointmentStatus.upcoming;
    this.lastSummaryGeneratedAt = f.lastSummaryGeneratedAt ? new Date(f.lastSummaryGeneratedAt.getTime()) : null;
    this.createdAt = new Date(f.createdAt.getTime());
    this.updatedAt = new Date(f.updatedAt.getTime());
    Object.freeze(this);
  }

  /** A copy with the given values; `updatedAt` always moves to `now`, the time of the change. */
  copyWith(changes: { status?: AppointmentStatus; lastSummaryGeneratedAt?: Date | null }, now: Date): Appointment {
    // The spread carries over every field, `id` included, and the entries after it override. For
    // `lastSummaryGeneratedAt`, undefined keeps the old value while null clears it, which is why
    // it is not tested with `??` as `status` is.
    return new Appointment({
      ...this,
      status: changes.status ?? this.status,
      lastSummaryGeneratedAt:
        changes.lastSummaryGeneratedAt !== undefined ? changes.lastSummaryGeneratedAt : this.lastSummaryGeneratedAt,
      updatedAt: now,
    });
  }

  /**
   * The visit and summary times are written with `toLocalIso`, the two record-keeping times with
   * `toUtcIso`; `fromMap` reads all four through the same `parseIso`.
   */
  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {
      condition_id: this.conditionId,
      title: this.title,
      clinician_name: this.clinicianName,
      location: this.location,
      appointment_time: toLocalIso(this.appointmentTime),
      notes: this.notes,
      status: AppointmentStatusX.dbValue(this.status),
      last_summary_generated_at: this.lastSummaryGeneratedAt ? toLocalIso(this.lastSummaryGeneratedAt) : null,
      created_at: toUtcIso(this.createdAt),
      updated_at: toUtcIso(this.updatedAt),
    };
    // Without an id the key is absent altogether, not present with null.
    return this.id === null ? map : { id: this.id, ...map };
  }

  static fromMap(row: SqlRow): Appointment {
    // Kept apart because the column may be null, and only a text that is there goes to `parseIso`.
    const summaryAt = readOptionalText(row, 'last_summary_generated_at');
    return new Appointment({
      id: readInt(row, 'id'),
      conditionId: readInt(row, 'condition_id'),
      title: readText(row, 'title'),
      clinicianName: readOptionalText(row, 'clinician_name'),
      location: readOptionalText(row, 'location'),
      appointmentTime: parseIso(readText(row, 'appointment_time')),
      notes: readOptionalText(row, 'notes'),
      status: AppointmentStatusX.fromDb(readText(row, 'status')),
      lastSummaryGeneratedAt: summaryAt === null ? null : parseIso(summaryAt),
      createdAt: parseIso(readText(row, 'created_at')),
      updatedAt: parseIso(readText(row, 'updated_at')),
    });
  }
}
