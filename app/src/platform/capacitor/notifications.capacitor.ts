import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import type {
  DeliveredNotification,
  NotificationChannel,
  NotificationRequest,
  NotificationsInit,
  NotificationsPort,
} from '../ports/notifications.port';

/** What rides along with each notification, so that `pending` can give back the request as scheduled. */
interface Extra {
  readonly payload: string;
  readonly channel: NotificationChannel;
  readonly timeZone: string;
  readonly at: number;
}

function isExtra(value: unknown): value is Extra {
  const v = value as Partial<Extra> | null;
  return (
    !!v && typeof v.payload === 'string' && typeof v.timeZone === 'string' && typeof v.at === 'number' && !!v.channel
  );
}

/**
 * Reminders through the local-notifications plugin (AlarmManager underneath).
 *
 * Exact alarms: the plugin opens the "Alarms & reminders" settings page from `schedule` whenever exact
 * alarms are not granted and a notification asks for one. Reminders are rescheduled at every unlock and
 * resume, so the setting is checked first and, when it is denied, notifications are scheduled inexactly
 * (the reminders-at-risk check tells the user); the settings page opens only through
 * `requestExactAlarmPermission`.
 *
 * Cancel all: the plugin's `cancelAll` removes pending notifications only; shown ones are removed too.
 */
export class CapacitorNotifications implements NotificationsPort {
  private readonly channelsMade = new Set<string>();
  private tapHandle: Promise<PluginListenerHandle> | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  readonly firesOnlyWhileOpen = false;

  async initialise(options: NotificationsInit): Promise<void> {
    this.onTap = options.onTap;
    this.tapHandle ??= LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      this.onTap?.(isExtra(extra) ? extra.payload : null);
    });
    await this.tapHandle;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id) || request.id < -2147483648 || request.id > 2147483647) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer.`);
    }
    await this.ensureChannel(request.channel);
    const exact = (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    const extra: Extra = {
      payload: request.payload,
      channel: request.channel,
      timeZone: request.timeZone,
      at: request.at,
    };
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: request.channel.id,
          schedule: { at: new Date(request.at), allowWhileIdle: true, repeats: false },
          extra,
          isExactNotification: exact,
          isExactMandatory: false,
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length) {
      await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    }
    await LocalNotifications.cancelAll();
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  async pending(): Promise<NotificationRequest[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications
      .map((n) => toRequest(n))
      .filter((r): r is NotificationRequest => r !== null)
      .sort((a, b) => a.at - b.at);
  }

  /** Android lists what is still in the shade but not when it appeared: the due instant stands in for it. */
  async delivered(): Promise<DeliveredNotification[]> {
    const { notifications } = await LocalNotifications.getDeliveredNotifications();
    return notifications
      .map((n) => toRequest({ id: n.id, title: n.title, body: n.body, extra: n.extra }))
      .filter((r): r is NotificationRequest => r !== null)
      .map((request) => ({ request, shownAt: request.at }))
      .sort((a, b) => a.shownAt - b.shownAt);
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    if ((await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted') return true;
    return (await LocalNotifications.changeExactNotificationSetting()).exact_alarm === 'granted';
  }

  /** A channel is made once when missing and never changed afterwards (the user owns its settings). */
  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelsMade.has(channel.id)) return;
    const { channels } = await LocalNotifications.listChannels();
    if (!channels.some((c) => c.id === channel.id)) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 5,
        vibration: channel.vibrate,
      });
    }
    this.channelsMade.add(channel.id);
  }
}

function toRequest(n: PendingLocalNotificationSchema): NotificationRequest | null {
  const extra: unknown = n.extra;
  if (!isExtra(extra)) return null;
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channel: extra.channel,
    at: extra.at,
    timeZone: extra.timeZone,
    payload: extra.payload,
    exact: 'allowWhileIdle',
  };
}
