import { toLocalIso } from '../../models/local-date-time';
import { ReminderDelivery } from '../../models/reminder-delivery';
import { DbProvider } from './db-provider';

/** A reminder as it was handed to the platform. */
export interface ScheduledReminder {
  readonly notificationId: number;
  readonly medicationId: number | null;
  readonly appointmentId: number | null;
  readonly dueAt: Date;
}

/**
 * The delivery record of reminders. Each reminder (notification id and due moment) has one row; every
 * later report only fills a moment that is still empty, so the first report of each kind stands.
 */
export class ReminderDeliveryRepository {
  private db() {
    return DbProvider.instance.database;
  }

  async recordScheduled(reminders: readonly ScheduledReminder[], at: Date): Promise<void> {
    if (reminders.length === 0) return;
    const db = await this.db();
    await db.transaction(async (tx) => {
      for (const r of reminders) {
        await tx.execute(
          `INSERT OR IGNORE INTO reminder_deliveries (notification_id, medication_id, appointment_id, due_at, scheduled_at)
            VALUES (?, ?, ?, ?, ?)`,
          [r.notificationId, r.medicationId, r.appointmentId, toLocalIso(r.dueAt), toLocalIso(at)],
        );
      }
    });
  }

  async markShown(notificationId: number, dueAt: Date, at: Date): Promise<void> {
    await (
      await this.db()
    ).execute(
      'UPDATE reminder_deliveries SET shown_at = ? WHERE notification_id = ? AND due_at = ? AND shown_at IS NULL',
      [toLocalIso(at), notificationId, toLocalIso(dueAt)],
    );
  }

  /** A tap on a dose reminder; a tapped reminder was shown, if nothing said so before. */
  async markMedicationTapped(medicationId: number, dueAt: Date, at: Date): Promise<void> {
    const stamp = toLocalIso(at);
    await (
      await this.db()
    ).execute(
      `UPDATE reminder_deliveries SET tapped_at = coalesce(tapped_at, ?), shown_at = coalesce(shown_at, ?)
        WHERE medication_id = ? AND due_at = ?`,
      [stamp, stamp, medicationId, toLocalIso(dueAt)],
    );
  }

  /** An appointment's payload names no moment: the tap belongs to its latest reminder already due. */
  async markAppointmentTapped(appointmentId: number, at: Date): Promise<void> {
    const stamp = toLocalIso(at);
    await (
      await this.db()
    ).execute(
      `UPDATE reminder_deliveries SET tapped_at = coalesce(tapped_at, ?), shown_at = coalesce(shown_at, ?)
        WHERE id = (SELECT id FROM reminder_deliveries WHERE appointment_id = ? AND due_at <= ?
          ORDER BY due_at DESC LIMIT 1)`,
      [stamp, stamp, appointmentId, stamp],
    );
  }

  async markDoseLogged(medicationId: number, dueAt: Date, at: Date): Promise<void> {
    await (
      await this.db()
    ).execute(
      `UPDATE reminder_deliveries SET dose_logged_at = ?
        WHERE medication_id = ? AND due_at = ? AND dose_logged_at IS NULL`,
      [toLocalIso(at), medicationId, toLocalIso(dueAt)],
    );
  }

  /** A medication's reminders due from `since` up to `until`, newest first. */
  async getForMedication(medicationId: number, since: Date, until: Date): Promise<ReminderDelivery[]> {
    const rows = await (
      await this.db()
    ).query('reminder_deliveries', {
      where: 'medication_id = ? AND due_at >= ? AND due_at <= ?',
      args: [medicationId, toLocalIso(since), toLocalIso(until)],
      orderBy: 'due_at DESC',
    });
    return rows.map((r) => ReminderDelivery.fromMap(r));
  }
}
