import type { NotificationRequest, NotificationsPort } from '../../platform/ports/notifications.port';
import type { PermissionsPort } from '../../platform/ports/permissions.port';
import type { SecureStorePort } from '../../platform/ports/secure-store.port';
import { platform } from '../../platform/platform';
import { AppointmentRepository } from '../database/appointment.repository';
import { MedicationRepository } from '../database/medication.repository';
import { ReminderDeliveryRepository, type ScheduledReminder } from '../database/reminder-delivery.repository';
import { singleton } from '../singleton';
import { parseMedicationPayload } from './medication-payload';
import { appointmentNotifications, medicationNotifications } from './reminder-notifications';

/** When reminders were last scheduled (epoch milliseconds as text): the start of the next gap. */
export const REMINDERS_SCHEDULED_AT_KEY = 'quillet_reminders_scheduled_at_v1';

const APPOINTMENT_PAYLOAD = /^appointment:(\d+)$/;

/** Where the reminders come from: the store's active medications and upcoming appointments. */
export interface ReminderSources {
  readonly medications: Pick<MedicationRepository, 'getAllActiveAcrossConditions'>;
  readonly appointments: Pick<AppointmentRepository, 'getAllUpcomingAcrossConditions'>;
  readonly deliveries: ReminderDeliveryRepository;
}

/** Android's resource name of the launcher icon, used when a notification names no icon of its own. */
const LAUNCHER_ICON = '@mipmap/ic_launcher';

/**
 * Turns the journal's active medications and upcoming appointments into local notifications of the next
 * seven days. It keeps no schedule of its own: every reschedule removes all of the app's notifications
 * and schedules afresh from the store.
 */
export class ReminderService {
  private static readonly shared = singleton(
    () =>
      new ReminderService(
        platform().notifications,
        platform().permissions,
        {
          medications: new MedicationRepository(),
          appointments: new AppointmentRepository(),
          deliveries: new ReminderDeliveryRepository(),
        },
        platform().secureStore,
      ),
  );

  static get instance(): ReminderService {
    return ReminderService.shared();
  }

  private initialised = false;
  /** The longest stretch this process has seen between two reschedules (none before the first). */
  private longestGapMs = 0;

  constructor(
    private readonly notifications: NotificationsPort,
    private readonly permissions: PermissionsPort,
    private readonly sources: ReminderSources,
    private readonly store: SecureStorePort,
  ) {}

  /**
   * How long the app went without scheduling before this run's reschedules. Nothing is scheduled
   * beyond the window, so a gap longer than it means reminders stopped for a while.
   */
  get longestGapBetweenReschedulesMs(): number {
    return this.longestGapMs;
  }

  /** Only the first call acts. Taps of notifications without payload are ignored. */
  async init(onTap: (payload: string) => void): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    await this.notifications.initialise({
      defaultIcon: LAUNCHER_ICON,
      onTap: (payload) => {
        if (payload === null || payload === '') return;
        void this.recordTap(payload).catch(() => {
          // The record is a help, not the dose: a failed write must not stop the sheet opening.
        });
        onTap(payload);
      },
    });
  }

  /** Asks for both permissions, one after the other; denials show in the banner, not here. */
  async requestPermissions(): Promise<void> {
    await this.notifications.requestPermission();
    await this.notifications.requestExactAlarmPermission();
  }

  async rescheduleAll(): Promise<void> {
    const now = platform().clock.now();
    // Cancelling clears what is shown as well, so what the platform showed is read first; a failure
    // there must not cost the reminders themselves.
    await this.recordDelivered().catch(() => undefined);
    await this.notifications.cancelAll();
    await this.noteGap(now);
    const timeZone = currentTimeZone();
    const scheduled: ScheduledReminder[] = [];
    for (const medication of await this.sources.medications.getAllActiveAcrossConditions()) {
      const ids = { medicationId: medication.id, appointmentId: null };
      await this.scheduleEach(() => medicationNotifications(medication, now, timeZone), ids, scheduled);
    }
    for (const appointment of await this.sources.appointments.getAllUpcomingAcrossConditions()) {
      const ids = { medicationId: null, appointmentId: appointment.id };
      await this.scheduleEach(() => appointmentNotifications(appointment, now, timeZone), ids, scheduled);
    }
    await this.sources.deliveries.recordScheduled(scheduled, now);
  }

  /** Writes down which of the app's notifications the platform has shown. */
  async recordDelivered(): Promise<void> {
    for (const { request, shownAt } of await this.notifications.delivered()) {
      await this.sources.deliveries.markShown(request.id, new Date(request.at), new Date(shownAt));
    }
  }

  private async recordTap(payload: string): Promise<void> {
    const now = platform().clock.now();
    const dose = parseMedicationPayload(payload);
    if (dose) {
      await this.sources.deliveries.markMedicationTapped(dose.medicationId, dose.scheduledTime, now);
      return;
    }
    const appointment = APPOINTMENT_PAYLOAD.exec(payload);
    if (appointment) await this.sources.deliveries.markAppointmentTapped(Number(appointment[1]), now);
  }

  private async noteGap(now: Date): Promise<void> {
    const previous = Number(await this.store.read(REMINDERS_SCHEDULED_AT_KEY));
    if (Number.isFinite(previous) && previous > 0) {
      this.longestGapMs = Math.max(this.longestGapMs, now.getTime() - previous);
    }
    await this.store.write(REMINDERS_SCHEDULED_AT_KEY, String(now.getTime()));
  }

  async areRemindersFullyEnabled(): Promise<boolean> {
    const [notifications, exactAlarm] = await Promise.all([
      this.permissions.notificationPermission(),
      this.permissions.exactAlarmPermission(),
    ]);
    return notifications === 'granted' && exactAlarm === 'granted';
  }

  /** Opens the app's page of the system settings, where missing permissions are granted. */
  openSettings(): Promise<void> {
    return this.permissions.openAppSettings();
  }

  /**
   * Schedules one record's notifications in order. A failure leaves the rest of that record's
   * notifications out, so that one bad record cannot stop the reminders of all the others.
   */
  private async scheduleEach(
    build: () => NotificationRequest[],
    ids: { medicationId: number | null; appointmentId: number | null },
    scheduled: ScheduledReminder[],
  ): Promise<void> {
    try {
      for (const request of build()) {
        await this.notifications.schedule(request);
        scheduled.push({ notificationId: request.id, dueAt: new Date(request.at), ...ids });
      }
    } catch {
      // Deliberately swallowed: the record is skipped and the next one follows.
    }
  }
}

function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
