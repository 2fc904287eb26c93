import type {
  DeliveredNotification,
  NotificationRequest,
  NotificationsInit,
  NotificationsPort,
} from '../ports/notifications.port';

/** What the page lets a test (or a developer's console) see of the reminders, as `window.__quilletNotifications`. */
export interface WebNotificationsInspector {
  /** Scheduled and not yet due, soonest first. */
  pending(): NotificationRequest[];
  /** Fell due while the page was open and has not been cleared. */
  shown(): NotificationRequest[];
  /** Acts as a click on the shown (or still pending) notification of that id; false when there is none. */
  click(id: number): boolean;
}

declare global {
  interface Window {
    __quilletNotifications?: WebNotificationsInspector;
  }
}

/** A page's timers are throttled or frozen while hidden or asleep; waking this often catches up. */
const MAX_WAIT_MS = 60 * 1000;

/**
 * Reminders in a browser page: the schedule is kept in memory (never written to storage, since titles
 * name medications), an in-page timer shows what falls due while the page is open with the Notification
 * API, and a click on one hands its payload to the tap handler. The app reschedules on every unlock and
 * return to the page, so a reload loses nothing that matters.
 */
export class WebNotifications implements NotificationsPort {
  private readonly pendingById = new Map<number, NotificationRequest>();
  private readonly shownById = new Map<
    number,
    { request: NotificationRequest; notification: Notification | null; shownAt: number }
  >();
  /** The in-page timer is all there is: a closed tab reminds of nothing. */
  readonly firesOnlyWhileOpen = true;
  private onTap: ((payload: string | null) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly win: Window = window) {
    win.__quilletNotifications = {
      pending: () => this.pendingList(),
      shown: () => [...this.shownById.values()].map((s) => s.request),
      click: (id) => this.click(id),
    };
    win.document.addEventListener('visibilitychange', () => this.arm());
  }

  async initialise(options: NotificationsInit): Promise<void> {
    this.onTap = options.onTap;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id) || request.id < -2147483648 || request.id > 2147483647) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer.`);
    }
    this.pendingById.set(request.id, request);
    this.arm();
  }

  async cancelAll(): Promise<void> {
    this.pendingById.clear();
    for (const { notification } of this.shownById.values()) notification?.close();
    this.shownById.clear();
    this.arm();
  }

  async pending(): Promise<NotificationRequest[]> {
    return this.pendingList();
  }

  /** Only what the browser really displayed: a reminder that fell due without the permission was not shown. */
  async delivered(): Promise<DeliveredNotification[]> {
    return [...this.shownById.values()]
      .filter((s) => s.notification !== null)
      .map(({ request, shownAt }) => ({ request, shownAt }))
      .sort((a, b) => a.shownAt - b.shownAt || a.request.id - b.request.id);
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    if (api.permission === 'default') await api.requestPermission();
    return api.permission === 'granted';
  }

  /** A page's own timers fire on time while it is open; there is nothing more to grant. */
  async requestExactAlarmPermission(): Promise<boolean> {
    return true;
  }

  private api(): typeof Notification | null {
    return 'Notification' in this.win
      ? (this.win as Window & { Notification: typeof Notification }).Notification
      : null;
  }

  private pendingList(): NotificationRequest[] {
    return [...this.pendingById.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const next = this.pendingList()[0];
    if (!next) return;
    const wait = Math.min(Math.max(0, next.at - Date.now()), MAX_WAIT_MS);
    this.timer = setTimeout(() => this.fireDue(), wait);
  }

  private fireDue(): void {
    this.timer = null;
    const now = Date.now();
    for (const request of this.pendingList()) {
      if (request.at > now) break;
      this.pendingById.delete(request.id);
      this.show(request);
    }
    this.arm();
  }

  private show(request: NotificationRequest): void {
    const api = this.api();
    let notification: Notification | null = null;
    if (api?.permission === 'granted') {
      try {
        notification = new api(request.title, { body: request.body, tag: String(request.id), data: request.payload });
        notification.onclick = () => {
          this.win.focus();
          this.click(request.id);
        };
      } catch {
        // Some browsers only show notifications from a service worker; the reminder stays listed as shown.
      }
    }
    this.shownById.get(request.id)?.notification?.close();
    this.shownById.set(request.id, { request, notification, shownAt: Date.now() });
  }

  private click(id: number): boolean {
    const shown = this.shownById.get(id);
    const request = shown?.request ?? this.pendingById.get(id);
    if (!request) return false;
    shown?.notification?.close();
    this.shownById.delete(id);
    this.onTap?.(request.payload);
    return true;
  }
}
