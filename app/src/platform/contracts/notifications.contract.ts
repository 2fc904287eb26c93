/*
 * Describes how a notifications adapter must schedule, replace, list, cancel and report taps, as
 * cases run against a fixture. Requests built by one helper go in through `schedule` and are
 * compared with what `pending` hands back. Several cases compare the whole pending list, so they
 * need a port that starts with nothing scheduled. Taps are played through the fixture, and their
 * payloads come back through the handler given to `initialise`.
 */
import type { NotificationChannel, NotificationRequest, NotificationsPort } from '../ports/notifications.port';
import { checkEqual, rejection, type Contract } from './contract';

/**
 * A fresh notifications port, and a way to play the user tapping the notification of an id (false
 * when the platform has none of that id).
 */
export interface NotificationsFixture {
  readonly notifications: NotificationsPort;
  tap(id: number): boolean;
}

const channel: NotificationChannel = {
  id: 'medication_reminders',
  name: 'Medication reminders',
  description: 'Reminders to take a medication',
  importance: 'high',
  priority: 'high',
  sound: 'default',
  vibrate: true,
};

const DAY = 24 * 60 * 60 * 1000;

/** A reminder `days` from now: never due while a case runs. */
function request(id: number, days: number, payload = `medication:${id}`): NotificationRequest {
  // The time is cut to whole seconds, so a platform that keeps no milliseconds can still return an
  // equal request: 1749632400789 with `days` 1 gives 1749632400000 + 86400000 = 1749718800000.
  return {
    id,
    title: `Take dose ${id}`,
    body: 'ü✓ 症状',
    channel,
    at: Math.floor(Date.now() / 1000) * 1000 + days * DAY,
    timeZone: 'Europe/Berlin',
    payload,
    exact: 'allowWhileIdle',
  };
}

export const notificationsContract: Contract<NotificationsFixture> = [
  {
    name: 'a scheduled notification is pending with every field as scheduled',
    run: async (f) => {
      checkEqual(await f.notifications.pending(), [], 'pending before scheduling');
      const one = request(7, 1);
      await f.notifications.schedule(one);
      checkEqual(await f.notifications.pending(), [one], 'pending');
    },
  },
  {
    name: 'pending lists the soonest first, whatever the order of scheduling',
    run: async (f) => {
      for (const [id, days] of [
        [3, 3],
        [1, 1],
        [2, 2],
      ])
        await f.notifications.schedule(request(id, days));
      // Ids were scheduled as 3, 1, 2 and fall due after 3, 1 and 2 days, so insertion order would
      // give a different list.
      checkEqual(
        (await f.notifications.pending()).map((r) => r.id),
        [1, 2, 3],
        'pending ids',
      );
    },
  },
  {
    name: 'scheduling a pending id again keeps one entry, the new one',
    run: async (f) => {
      await f.notifications.schedule(request(5, 1, 'first'));
      // Time and payload both differ from the first request, so keeping the old entry, keeping
      // both or mixing their fields fails.
      const again = request(5, 2, 'second');
      await f.notifications.schedule(again);
      checkEqual(await f.notifications.pending(), [again], 'pending');
    },
  },
  {
    name: 'cancelAll empties the pending list, and scheduling works after it',
    run: async (f) => {
      await f.notifications.schedule(request(1, 1));
      await f.notifications.schedule(request(2, 2));
      await f.notifications.cancelAll();
      checkEqual(await f.notifications.pending(), [], 'pending after cancelAll');
      const later = request(3, 1);
      await f.notifications.schedule(later);
      checkEqual(await f.notifications.pending(), [later], 'pending after scheduling again');
      checkEqual(await f.notifications.delivered(), [], 'delivered: nothing fell due, and cancelAll clears the shade');
    },
  },
  {
    name: 'a tap hands the payload scheduled with that id to the handler of the latest initialise only',
    run: async (f) => {
      // Separate lists show which handler a payload reached.
      const stale: (string | null)[] = [];
      const tapped: (string | null)[] = [];
      await f.notifications.initialise({ defaultIcon: 'ic_launcher', onTap: (payload) => stale.push(payload) });
      // Set up again (the app's root is made afresh): the first handler must hear nothing more.
      await f.notifications.initialise({ defaultIcon: 'ic_launcher', onTap: (payload) => tapped.push(payload) });
      await f.notifications.schedule(request(11, 1, 'medication:11:1749632400000'));
      await f.notifications.schedule(request(12, 1, 'medication:12:1749636000000'));
      // Nothing is awaited between the taps and the checks below, so the handler must have run by
      // the time `tap` returns.
      checkEqual(f.tap(12), true, 'tap on a scheduled id');
      checkEqual(f.tap(99), false, 'tap on an id never scheduled');
      checkEqual(tapped, ['medication:12:1749636000000'], 'payloads handed to the tap handler');
      checkEqual(stale, [], 'payloads handed to the replaced handler');
    },
  },
  {
    name: 'an id that is not a 32-bit integer is refused, and nothing is scheduled',
    run: async (f) => {
      // 2147483648 is one above the signed 32-bit range, -2147483649 one below it, and 1.5 lies
      // inside it but is no integer.
      for (const id of [2 ** 31, -(2 ** 31) - 1, 1.5]) {
        await rejection(f.notifications.schedule(request(id, 1)), `id ${id}`);
      }
      // Both limits themselves must be accepted. As the list below holds just these two, it also
      // proves that the refused ids left no entry.
      await f.notifications.schedule(request(2 ** 31 - 1, 1));
      await f.notifications.schedule(request(-(2 ** 31), 1));
      // Both are due a day ahead, possibly in the same second, so the ids are sorted here instead
      // of relying on the order of `pending`.
      checkEqual(
        (await f.notifications.pending()).map((r) => r.id).sort((a, b) => a - b),
        [-(2 ** 31), 2 ** 31 - 1],
        'pending ids',
      );
    },
  },
];
