import { CrashLogService } from '../core/crash-log.service';
import { ReminderService } from '../core/services/reminder.service';

/**
 * The work the root hands to other features: what runs after each unlock, on each return to the
 * foreground, and what a held notification payload or quick-add host opens. Each feature supplies its
 * own function here; the root only decides when they run.
 */
export interface RootSteps {
  /** When the root is created: set up reminders with the root's tap handler, then ask for permissions. */
  startReminders(onTap: (payload: string) => void): Promise<void>;
  /** After unlock, step 1. */
  pruneAuditLog(): Promise<void>;
  /** After unlock, step 2, and started without waiting on every return to the foreground. */
  rescheduleReminders(): Promise<void>;
  /** After unlock, step 3. */
  promptOverdueAppointments(): Promise<void>;
  /** After unlock, step 4 (started without waiting). */
  startCarerSync(): void;
  /** A reminder payload (tapped now, or held while locked); resolves when its sheet closes. */
  handleNotificationPayload(payload: string): Promise<void>;
  /** A quick-add request ("note" or "appointment"; other hosts do nothing). */
  openQuickAdd(host: string): Promise<void>;
}

// Each feature's step loads its code when it first runs: none of it is needed to draw the lock screen, and
// the start chunk stays small. (Reminders stay: the gate's wipe step needs them anyway.)

export const rootSteps: RootSteps = {
  startReminders: async (onTap) => {
    await ReminderService.instance.init(onTap);
    await ReminderService.instance.requestPermissions();
  },
  pruneAuditLog: async () => (await import('../screens/audit_log/prune-audit-log')).pruneAuditLog(),
  rescheduleReminders: () => ReminderService.instance.rescheduleAll(),
  promptOverdueAppointments: async () =>
    (await import('../screens/appointments/overdue-appointments')).promptOverdueAppointments(),
  startCarerSync: () => {
    // Its protocol code (and the schemas it parses answers with) is loaded here, not with the lock screen.
    import('../core/services/carer-sync.service')
      .then(({ CarerSyncService }) => new CarerSyncService().syncAll())
      .catch((error: unknown) => {
        void CrashLogService.instance.record('CarerSyncService.syncAll', error);
      });
  },
  handleNotificationPayload: async (payload) =>
    (await import('../screens/medications/notification-payload')).handleNotificationPayload(payload),
  openQuickAdd: async (host) => (await import('../screens/home/quick-add')).openQuickAdd(host),
};
