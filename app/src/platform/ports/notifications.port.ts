/** A notification channel: created by the platform on first use when missing, never changed afterwards. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly priority: 'high';
  /** The platform's default sound and vibration. */
  readonly sound: 'default';
  readonly vibrate: boolean;
}

/** One notification to show once at an exact instant. */
export interface NotificationRequest {
  /** 32-bit id; scheduling an id that is already pending replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** The absolute instant, in milliseconds since the Unix epoch. */
  readonly at: number;
  /** The IANA time zone the instant was worked out in (the wall-clock times follow it). */
  readonly timeZone: string;
  /** Handed back to the tap handler when the user taps the notification. */
  readonly payload: string;
  /** Fire exactly at `at`, also while the device is idle; never repeats. */
  readonly exact: 'allowWhileIdle';
}

/** A notification the platform showed and the user has not cleared. */
export interface DeliveredNotification {
  readonly request: NotificationRequest;
  /** When it was shown, in epoch milliseconds, where the platform tells (otherwise its due instant). */
  readonly shownAt: number;
}

export interface NotificationsInit {
  /** Resource name of the small icon used when a notification names none (the launcher icon). */
  readonly defaultIcon: string;
  /** Called with the payload of a notification the user tapped while the app runs (null when it has none). */
  readonly onTap: (payload: string | null) => void;
}

/** Local notifications with exact alarms on channels. */
export interface NotificationsPort {
  initialise(options: NotificationsInit): Promise<void>;
  schedule(request: NotificationRequest): Promise<void>;
  /** Removes every notification of the app: pending and shown. */
  cancelAll(): Promise<void>;
  /** What is scheduled and has not fired yet, soonest first. */
  pending(): Promise<NotificationRequest[]>;
  /** What was shown and is still in the notification list (cleared by `cancelAll`), oldest first. */
  delivered(): Promise<DeliveredNotification[]>;
  /** True where reminders fire only while the app is open (a browser tab), not from the system. */
  readonly firesOnlyWhileOpen: boolean;
  /** Asks for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Asks for the permission to schedule exact alarms; true when granted. */
  requestExactAlarmPermission(): Promise<boolean>;
}
