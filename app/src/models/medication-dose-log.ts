/*
 * Carries the answer to one dose between a database row and a frozen object. Reading goes through
 * fromMap, which turns the stored words and times into typed values for the constructor; toMap
 * reverses it. Times are written as local wall-clock text, so 08:00 reads back as 08:00 even after
 * the device has changed time zone.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { DoseStatus, DoseStatusX } from './dose-status';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readOptionalText, readText } from './row-reader';

export interface MedicationDoseLogFields {
  readonly id?: number | null;
  readonly medicationId: number;
  /** The dose time this answer belongs to; for a dose logged outside a reminder, the moment of logging. */
  readonly scheduledTime: Date;
  readonly status: DoseStatus;
  readonly loggedAt?: Date | null;
}

/** One answer to a dose: taken, skipped or missed. */
export class MedicationDoseLog {
  readonly id: number | null;
  readonly medicationId: number;
  readonly scheduledTime: Date;
  readonly status: DoseStatus;
  readonly loggedAt: Date | null;

  constructor(f: MedicationDoseLogFields) {
    this.id = f.id ?? null;
    this.medicationId = f.medicationId;
    // Freezing the object does not freeze a Date inside it, so the constructor takes its own
    // copies; a caller who later changes the Date passed in does not alter this log.
    this.scheduledTime = new Date(f.scheduledTime.getTime());
    this.status = f.status;
    this.loggedAt = f.loggedAt ? new Date(f.loggedAt.getTime()) : null;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {
      medication_id: this.medicationId,
      scheduled_time: toLocalIso(this.scheduledTime),
      status: DoseStatusX.dbValue(this.status),
      logged_at: this.loggedAt ? toLocalIso(this.loggedAt) : null,
    };
    return this.id === null ? map : { id: this.id, ...map };
  }

  /**
   * An unknown status word or an unreadable time throws, so no partly read log is returned.
   */
  static fromMap(row: SqlRow): MedicationDoseLog {
    const loggedAt = readOptionalText(row, 'logged_at');
    return new MedicationDoseLog({
      id: readInt(row, 'id'),
      medicationId: readInt(row, 'medication_id'),
      scheduledTime: parseIso(readText(row, 'scheduled_time')),
      status: DoseStatusX.fromDb(readText(row, 'status')),
      loggedAt: loggedAt === null ? null : parseIso(loggedAt),
    });
  }
}
