/*
 * Ties together two ports that speak about the same permissions: one reports states, the other
 * asks the user for them. The cases read the states, perform a request or open a settings page,
 * then read again to see that nothing moved. The fixture's `answer` is what the notification state
 * must equal throughout, so the device has to be set up to match it beforehand.
 */
import type { NotificationsPort } from '../ports/notifications.port';
import type { PermissionState, PermissionsPort, SettingsPage } from '../ports/permissions.port';
import { check, checkEqual, type Contract } from './contract';

/**
 * The permission ports of a device on which the user has already answered whether the app may post
 * notifications (so no case waits on a person).
 */
export interface PermissionsFixture {
  readonly permissions: PermissionsPort;
  readonly notifications: NotificationsPort;
  readonly answer: 'granted' | 'denied';
}

const STATES: readonly PermissionState[] = ['granted', 'denied', 'prompt'];
const PAGES: readonly SettingsPage[] = ['notifications', 'exactAlarms', 'batteryOptimisation'];

/**
 * The notification state comes first and the exact alarm state second, whichever call finishes
 * first, so two results can be compared directly.
 */
async function states(p: PermissionsPort): Promise<[PermissionState, PermissionState]> {
  return Promise.all([p.notificationPermission(), p.exactAlarmPermission()]);
}

export const permissionsContract: Contract<PermissionsFixture> = [
  {
    name: 'each answer is a known state, and the same when asked again',
    run: async (f) => {
      const first = await states(f.permissions);
      // The types do not bind a value that comes from the platform at run time, hence the check
      // against the list.
      for (const state of first) check(STATES.includes(state), `unknown permission state ${String(state)}`);
      checkEqual(await states(f.permissions), first, 'states asked again');
    },
  },
  {
    name: 'the notification state is the user’s answer, and a request resolves to it as a boolean',
    run: async (f) => {
      checkEqual(await f.permissions.notificationPermission(), f.answer, 'notification permission');
      // With `answer` being 'denied' the request must resolve false; a rejection would fail the
      // case.
      checkEqual(await f.notifications.requestPermission(), f.answer === 'granted', 'request for notifications');
      checkEqual(await f.permissions.notificationPermission(), f.answer, 'notification permission after asking');
    },
  },
  {
    name: 'a request for exact alarms resolves true exactly when their state is granted',
    run: async (f) => {
      const state = await f.permissions.exactAlarmPermission();
      // Both 'denied' and 'prompt' must give false here; the state is read before the request is
      // made.
      checkEqual(await f.notifications.requestExactAlarmPermission(), state === 'granted', 'request for exact alarms');
    },
  },
  {
    name: 'opening the app settings resolves and by itself changes no answer',
    run: async (f) => {
      const before = await states(f.permissions);
      await f.permissions.openAppSettings();
      checkEqual(await states(f.permissions), before, 'states after opening the settings');
    },
  },
  {
    name: 'battery optimisation is a known state, and every page the platform offers opens without changing an answer',
    run: async (f) => {
      const battery = await f.permissions.batteryOptimisation();
      check(['on', 'off', 'notApplicable'].includes(battery), `unknown battery state ${String(battery)}`);
      const before = await states(f.permissions);
      for (const page of PAGES) {
        // A page the platform does not offer is skipped, so a platform with none of them still
        // passes.
        if (await f.permissions.canOpenSettingsPage(page)) await f.permissions.openSettingsPage(page);
      }
      checkEqual(await states(f.permissions), before, 'states after opening the settings pages');
    },
  },
];
