/*
 * Pins down which reasons RemindersAtRiskService reports for a given platform state, in which
 * order and with which settings page. A helper builds the service over the Node permission and
 * notification ports and sets their fields from a small state object. The table drives check
 * through plain answers, a second test makes port calls reject, and the last one hands the found
 * risks on to openSettings.
 */
import { describe, expect, it } from 'vitest';
import { NodeNotifications } from '../../platform/node/notifications.node';
import { NodePermissions } from '../../platform/node/permissions.node';
import type { BatteryOptimisationState, PermissionState, SettingsPage } from '../../platform/ports/permissions.port';
import { RemindersAtRiskService, type ReminderRiskReason } from './reminders-at-risk.service';

const DAY = 24 * 3600 * 1000;

/**
 * Apart from pages, a field left out takes the value that raises no reason, so a case names just
 * what is wrong on its device.
 */
interface PlatformState {
  notifications?: PermissionState;
  exactAlarm?: PermissionState;
  battery?: BatteryOptimisationState;
  gapMs?: number;
  onlyWhileOpen?: boolean;
  pages?: readonly SettingsPage[];
}

function service(state: PlatformState) {
  const permissions = new NodePermissions();
  permissions.notifications = state.notifications ?? 'granted';
  permissions.exactAlarm = state.exactAlarm ?? 'granted';
  permissions.battery = state.battery ?? 'off';
  // An empty list is truthy, so `pages: []` replaces the default and leaves no page to open; an
  // absent one keeps what NodePermissions starts with.
  if (state.pages) permissions.pages = state.pages;
  const notifications = new NodeNotifications();
  notifications.firesOnlyWhileOpen = state.onlyWhileOpen ?? false;
  const risks = new RemindersAtRiskService({ permissions, notifications, longestGapMs: () => state.gapMs ?? 0 });
  return { risks, permissions };
}

describe('RemindersAtRiskService.check', () => {
  // The two gap cases stand on either side of a strict comparison: exactly 7 days raises nothing,
  // 8 days does.
  it.each<[string, PlatformState, [ReminderRiskReason, SettingsPage | null][]]>([
    ['an Android phone with everything allowed', {}, []],
    ['a phone where battery optimisation does not apply', { battery: 'notApplicable' }, []],
    ['notifications denied', { notifications: 'denied' }, [['notificationsOff', 'notifications']]],
    ['notifications never answered', { notifications: 'prompt' }, [['notificationsOff', 'notifications']]],
    ['exact alarms denied', { exactAlarm: 'denied' }, [['exactAlarmsOff', 'exactAlarms']]],
    ['battery optimisation on', { battery: 'on' }, [['batteryOptimisation', 'batteryOptimisation']]],
    ['opened again after exactly 7 days', { gapMs: 7 * DAY }, []],
    ['opened again after 8 days', { gapMs: 8 * DAY }, [['notOpenedForTooLong', null]]],
    ['a browser tab', { onlyWhileOpen: true, battery: 'notApplicable', pages: [] }, [['onlyWhileOpen', null]]],
    [
      'a browser that was refused notifications (no page to open)',
      { onlyWhileOpen: true, notifications: 'denied', pages: [] },
      [
        ['notificationsOff', null],
        ['onlyWhileOpen', null],
      ],
    ],
    [
      'everything at once, in a fixed order',
      { notifications: 'denied', exactAlarm: 'denied', battery: 'on', gapMs: 30 * DAY, onlyWhileOpen: true },
      [
        ['notificationsOff', 'notifications'],
        ['exactAlarmsOff', 'exactAlarms'],
        ['batteryOptimisation', 'batteryOptimisation'],
        ['notOpenedForTooLong', null],
        ['onlyWhileOpen', null],
      ],
    ],
  ])('%s', async (_name, state, expected) => {
    const found = await service(state).risks.check();
    // Arrays compare in order, so this also fixes the sequence in which check adds its reasons.
    expect(found.map((r) => [r.reason, r.settingsPage])).toEqual(expected);
    // The product is zero as soon as either text is empty. The action label stays out, since
    // reasons without a page have an empty one.
    for (const risk of found) expect(risk.title.length * risk.advice.length).toBeGreaterThan(0);
  });

  it('still names what it can read when the device fails to answer one state', async () => {
    const { risks, permissions } = service({ exactAlarm: 'denied', battery: 'on' });
    // Both rejections become null inside check. Battery is 'on' here yet goes unreported, and the
    // exact alarm reason survives but loses its page.
    permissions.batteryOptimisation = () => Promise.reject(new Error('No power service'));
    permissions.canOpenSettingsPage = () => Promise.reject(new Error('No settings'));
    expect((await risks.check()).map((r) => [r.reason, r.settingsPage])).toEqual([['exactAlarmsOff', null]]);
  });

  it("opens the reason's own settings page, and nothing for a reason without one", async () => {
    const { risks, permissions } = service({ exactAlarm: 'denied', gapMs: 9 * DAY });
    // Destructuring relies on the fixed order: the permission reason comes before the 9-day gap.
    const [exact, gap] = await risks.check();
    await risks.openSettings(exact!);
    await risks.openSettings(gap!);
    expect(permissions.pagesOpened).toEqual(['exactAlarms']);
  });
});
