/*
 * Stores appointments through `toMap` and rebuilds them from rows through `fromMap`. Appointment
 * times are local text without offset in a fixed-width form, so SQLite can sort and compare them
 * as plain text in wall-clock order. That holds only while each bound has the same form, which is
 * why the queries pass their dates through `toLocalIso`. "Now" comes from the platform clock.
 */
import { platform } from '../../platform/platform';
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { toLocalIso } from '../../models/local-date-time';
import { DbProvider } from './db-provider';

/** Appointments of the conditions. Holds no state; each call takes the shared connection. */
export class AppointmentRepository {
  private db() {
    return DbProvider.instance.database;
  }

  /** Upcoming ones soonest first, then completed and cancelled ones most recent first (two queries). */
  async getForCondition(conditionId: number): Promise<Appointment[]> {
    const db = await this.db();
    // The two groups sort in opposite directions, so each gets its own query and the spread below
    // puts upcoming first.
    const upcoming = await db.query('appointments', {
      where: 'condition_id = ? AND status = ?',
      args: [conditionId, AppointmentStatus.upcoming],
      orderBy: 'appointment_time ASC',
    });
    const others = await db.query('appointments', {
      where: 'condition_id = ? AND status != ?',
      args: [conditionId, AppointmentStatus.upcoming],
      orderBy: 'appointment_time DESC',
    });
    return [...upcoming, ...others].map((r) => Appointment.fromMap(r));
  }

  /**
   * Gives null when no row has the id.
   */
  async getById(id: number): Promise<Appointment | null> {
    const [row] = await (await this.db()).query('appointments', { where: 'id = ?', args: [id] });
    return row ? Appointment.fromMap(row) : null;
  }

  /** Still upcoming although their time has passed, oldest first. */
  async getOverdueUpcoming(): Promise<Appointment[]> {
    // The comparison is strict: at 10:00:00.000 a visit at 09:59 is returned, and one at exactly
    // 10:00 is not.
    const rows = await (
      await this.db()
    ).query('appointments', {
      where: 'status = ? AND appointment_time < ?',
      args: [AppointmentStatus.upcoming, toLocalIso(platform().clock.now())],
      orderBy: 'appointment_time ASC',
    });
    return rows.map((r) => Appointment.fromMap(r));
  }

  /** Every upcoming appointment of every condition, past ones included. */
  async getAllUpcomingAcrossConditions(): Promise<Appointment[]> {
    const rows = await (
      await this.db()
    ).query('appointments', { where: 'status = ?', args: [AppointmentStatus.upcoming] });
    return rows.map((r) => Appointment.fromMap(r));
  }

  /** The latest completed appointment of the condition, strictly before `before` when given. */
  async getPreviousCompleted(conditionId: number, options: { before?: Date } = {}): Promise<Appointment | null> {
    // The extra clause and the third argument hang on the same test and must change together, or
    // placeholders and values no longer match in number. Descending order with a limit of one
    // picks the latest: with visits on 1 and 20 May and `before` at the latter's time, 1 May comes
    // back.
    const [row] = await (
      await this.db()
    ).query('appointments', {
      where: `condition_id = ? AND status = ?${options.before ? ' AND appointment_time < ?' : ''}`,
      args: options.before
        ? [conditionId, AppointmentStatus.completed, toLocalIso(options.before)]
        : [conditionId, AppointmentStatus.completed],
      orderBy: 'appointment_time DESC',
      limit: 1,
    });
    return row ? Appointment.fromMap(row) : null;
  }

  /**
   * Returns the new row id, which `getById` and `update` need to find the row again.
   */
  async create(appointment: Appointment): Promise<number> {
    return (await this.db()).insert('appointments', appointment.toMap());
  }

  /**
   * Rewrites the columns that `toMap` yields, so pass a complete appointment, such as a `copyWith`
   * of one read back. The count of changed rows is not passed on.
   */
  async update(appointment: Appointment): Promise<void> {
    if (appointment.id === null) throw new Error('An appointment that was never stored cannot be updated.');
    await (await this.db()).update('appointments', appointment.toMap(), 'id = ?', [appointment.id]);
  }
}
