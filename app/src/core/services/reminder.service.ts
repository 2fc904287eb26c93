import type { NotificationRequest, NotificationsPort } from '../../platform/ports/notifications.port';
import type { PermissionsPort } from '../../platform/ports/permissions.port';
import { platform } from '../../platform/platform';
import { AppointmentRepository } from '../database/appointment.repository';
import { MedicationRepository } from '../database/medication.repository';
import { singleton } from '../singleton';
import { appointmentNotifications, medicationNotifications } from './reminder-notifications';

/** Where the reminders come from: the store's active medications and upcoming appointments. */
export interface ReminderSources {
  readonly medications: Pick<MedicationRepository, 'getAllActiveAcrossConditions'>;
  readonly appointments: Pick<AppointmentRepository, 'getAllUpcomingAcrossConditions'>;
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
      new ReminderService(platform().notifications, platform().permissions, {
        medications: new MedicationRepository(),
        appointments: new AppointmentRepository(),
      }),
  );

  static get instance(): ReminderService {
    return ReminderService.shared();
  }

  private initialised = false;

  constructor(
    private readonly notifications: NotificationsPort,
    private readonly permissions: PermissionsPort,
    private readonly sources: ReminderSources,
  ) {}

  /** Only the first call acts. Taps of notifications without payload are ignored. */
  async init(onTap: (payload: string) => void): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    await this.notifications.initialise({
      defaultIcon: LAUNCHER_ICON,
      onTap: (payload) => {
        if (payload !== null && payload !== '') onTap(payload);
      },
    });
  }

  /** Asks for both permissions, one after the other; denials show in the banner, not here. */
  async requestPermissions(): Promise<void> {
    await this.notifications.requestPermission();
    await this.notifications.requestExactAlarmPermission();
  }

  async rescheduleAll(): Promise<void> {
    await this.notifications.cancelAll();
    const now = platform().clock.now();
    const timeZone = currentTimeZone();
    for (const medication of await this.sources.medications.getAllActiveAcrossConditions()) {
      await this.scheduleEach(() => medicationNotifications(medication, now, timeZone));
    }
    for (const appointment of await this.sources.appointments.getAllUpcomingAcrossConditions()) {
      await this.scheduleEach(() => appointmentNotifications(appointment, now, timeZone));
    }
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
  private async scheduleEach(build: () => NotificationRequest[]): Promise<void> {
    try {
      for (const request of build()) await this.notifications.schedule(request);
    } catch {
      // Deliberately swallowed: the record is skipped and the next one follows.
    }
  }
}

function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
