/*
 * Turns a database row into a frozen record of one reminder, with its ISO text columns parsed into
 * dates. fromMap insists on the record's own id, the notification id, the due time and the
 * scheduled time; in the other columns an absent value becomes null.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso } from './local-date-time';
import { readInt, readOptionalInt, readOptionalText, readText } from './row-reader';

/** What became of one scheduled reminder: due when, shown, tapped, and whether its dose was logged. */
export class ReminderDelivery {
  constructor(
    readonly id: number,
    readonly notificationId: number,
    readonly medicationId: number | null,
    readonly appointmentId: number | null,
    readonly dueAt: Date,
    readonly scheduledAt: Date,
    readonly shownAt: Date | null,
    readonly tappedAt: Date | null,
    readonly doseLoggedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: SqlRow): ReminderDelivery {
    // Null and missing both give null, so parseIso runs only on text that is there; a value of
    // another type still throws in readOptionalText.
    const optional = (column: string) => {
      const text = readOptionalText(row, column);
      return text === null ? null : parseIso(text);
    };
    return new ReminderDelivery(
      readInt(row, 'id'),
      readInt(row, 'notification_id'),
      readOptionalInt(row, 'medication_id'),
      readOptionalInt(row, 'appointment_id'),
      parseIso(readText(row, 'due_at')),
      parseIso(readText(row, 'scheduled_at')),
      optional('shown_at'),
      optional('tapped_at'),
      optional('dose_logged_at'),
    );
  }
}
