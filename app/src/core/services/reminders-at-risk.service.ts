import type { NotificationsPort } from '../../platform/ports/notifications.port';
import type { PermissionsPort, SettingsPage } from '../../platform/ports/permissions.port';
import { platform } from '../../platform/platform';
import { REMINDER_WINDOW_MS } from './reminder-occurrences';
import { ReminderService } from './reminder.service';

export type ReminderRiskReason =
  'notificationsOff' | 'exactAlarmsOff' | 'batteryOptimisation' | 'notOpenedForTooLong' | 'onlyWhileOpen';

/** One reason reminders may not fire, what to do about it and, where the platform has one, its settings page. */
export interface ReminderRisk {
  readonly reason: ReminderRiskReason;
  readonly title: string;
  readonly advice: string;
  /** The page that fixes it, when this device can open one now. */
  readonly settingsPage: SettingsPage | null;
  readonly actionLabel: string;
}

const TEXTS: Record<ReminderRiskReason, { title: string; advice: string; actionLabel: string }> = {
  notificationsOff: {
    title: 'Notifications are not allowed for Quillet',
    advice: 'No reminder can appear until notifications are allowed.',
    actionLabel: 'Allow notifications',
  },
  exactAlarmsOff: {
    title: 'Exact alarms are not allowed',
    advice: 'Reminders are then delivered inexactly and can be late by many minutes. Allow "Alarms & reminders".',
    actionLabel: 'Allow exact alarms',
  },
  batteryOptimisation: {
    title: 'Battery optimisation is on for Quillet',
    advice: 'Android may hold reminders back to save battery. Set Quillet’s battery use to unrestricted.',
    actionLabel: 'Open battery settings',
  },
  notOpenedForTooLong: {
    title: 'Quillet was not opened for more than 7 days',
    advice:
      'Reminders are planned 7 days ahead each time Quillet is opened, so some did not fire. Open Quillet at least once a week.',
    actionLabel: '',
  },
  onlyWhileOpen: {
    title: 'Reminders fire only while Quillet is open',
    advice: 'In a browser, reminders appear only while a Quillet tab is open. Keep one open, or use the Android app.',
    actionLabel: '',
  },
};

/** Where the check looks: the permission answers, the platform's nature and the gap between openings. */
export interface ReminderRiskSources {
  readonly permissions: PermissionsPort;
  readonly notifications: Pick<NotificationsPort, 'firesOnlyWhileOpen'>;
  readonly longestGapMs: () => number;
}

/** The answer, or null when the device could not give one. */
function readable<T>(answer: Promise<T>): Promise<T | null> {
  return answer.catch(() => null);
}

/** Names every reason the device may not deliver reminders, each with what fixes it. */
export class RemindersAtRiskService {
  constructor(
    private readonly sources: ReminderRiskSources = {
      permissions: platform().permissions,
      notifications: platform().notifications,
      longestGapMs: () => ReminderService.instance.longestGapBetweenReschedulesMs,
    },
  ) {}

  async check(): Promise<ReminderRisk[]> {
    const { permissions, notifications } = this.sources;
    // Each state is read on its own: one the device cannot answer must not hide the reasons it can.
    const [notificationState, exactAlarmState, battery] = await Promise.all([
      readable(permissions.notificationPermission()),
      readable(permissions.exactAlarmPermission()),
      readable(permissions.batteryOptimisation()),
    ]);
    const holding: [ReminderRiskReason, SettingsPage | null][] = [];
    if (notificationState !== null && notificationState !== 'granted')
      holding.push(['notificationsOff', 'notifications']);
    if (exactAlarmState !== null && exactAlarmState !== 'granted') holding.push(['exactAlarmsOff', 'exactAlarms']);
    if (battery === 'on') holding.push(['batteryOptimisation', 'batteryOptimisation']);
    if (this.sources.longestGapMs() > REMINDER_WINDOW_MS) holding.push(['notOpenedForTooLong', null]);
    if (notifications.firesOnlyWhileOpen) holding.push(['onlyWhileOpen', null]);
    const risks: ReminderRisk[] = [];
    for (const [reason, page] of holding) {
      const settingsPage =
        page !== null && (await readable(permissions.canOpenSettingsPage(page))) === true ? page : null;
      risks.push({ reason, settingsPage, ...TEXTS[reason] });
    }
    return risks;
  }

  openSettings(risk: ReminderRisk): Promise<void> {
    if (risk.settingsPage === null) return Promise.resolve();
    return this.sources.permissions.openSettingsPage(risk.settingsPage);
  }
}
