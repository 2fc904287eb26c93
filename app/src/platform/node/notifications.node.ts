import type {
  DeliveredNotification,
  NotificationChannel,
  NotificationRequest,
  NotificationsInit,
  NotificationsPort,
} from '../ports/notifications.port';

/**
 * Notifications recorded in memory: what is pending, which channels exist, what was asked. `tap` plays
 * the user tapping a notification with a given payload, `click` the one scheduled under an id; `failScheduleWhen` makes chosen schedule calls throw, as a platform
 * refusing an alarm would.
 */
export class NodeNotifications implements NotificationsPort {
  private readonly pendingById = new Map<number, NotificationRequest>();
  private readonly shownById = new Map<number, DeliveredNotification>();
  firesOnlyWhileOpen = false;
  readonly channels = new Map<string, NotificationChannel>();
  init: NotificationsInit | null = null;
  initialiseCalls = 0;
  cancelAllCalls = 0;
  readonly requests: ('notifications' | 'exactAlarm')[] = [];
  /** The answers a permission request gives. */
  grantNotifications = true;
  grantExactAlarm = true;
  private failing: ((request: NotificationRequest) => boolean) | null = null;

  async initialise(options: NotificationsInit): Promise<void> {
    this.initialiseCalls += 1;
    this.init = options;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    // The device's notification ids are 32-bit; refusing others here keeps tests as strict as the phone.
    if (!Number.isInteger(request.id) || request.id < -2147483648 || request.id > 2147483647) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer.`);
    }
    if (this.failing?.(request)) throw new Error(`The platform refused notification ${request.id}.`);
    if (!this.channels.has(request.channel.id)) this.channels.set(request.channel.id, request.channel);
    this.pendingById.set(request.id, request);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls += 1;
    this.pendingById.clear();
    this.shownById.clear();
  }

  async pending(): Promise<NotificationRequest[]> {
    return this.pendingList();
  }

  pendingList(): NotificationRequest[] {
    return [...this.pendingById.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  async delivered(): Promise<DeliveredNotification[]> {
    return [...this.shownById.values()].sort((a, b) => a.shownAt - b.shownAt || a.request.id - b.request.id);
  }

  /** The platform shows the pending notification of that id (at `shownAt`, its due instant by default). */
  fire(id: number, shownAt?: number): boolean {
    const request = this.pendingById.get(id);
    if (!request) return false;
    this.pendingById.delete(id);
    this.shownById.set(id, { request, shownAt: shownAt ?? request.at });
    return true;
  }

  async requestPermission(): Promise<boolean> {
    this.requests.push('notifications');
    return this.grantNotifications;
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    this.requests.push('exactAlarm');
    return this.grantExactAlarm;
  }

  failScheduleWhen(predicate: ((request: NotificationRequest) => boolean) | null): void {
    this.failing = predicate;
  }

  /** The user taps the notification of that id; false when none is scheduled. */
  click(id: number): boolean {
    const request = this.shownById.get(id)?.request ?? this.pendingById.get(id);
    if (!request) return false;
    this.shownById.delete(id);
    this.tap(request.payload);
    return true;
  }

  /** The user taps a notification carrying `payload` (null: one without payload). */
  tap(payload: string | null): void {
    if (!this.init) throw new Error('Notifications were not initialised.');
    this.init.onTap(payload);
  }
}
