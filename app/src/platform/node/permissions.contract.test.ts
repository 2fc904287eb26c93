/*
 * Runs the shared permissions contract twice, with notifications granted and then denied, on new
 * fakes for each case.
 */
import { describe, it } from 'vitest';
import { permissionsContract } from '../contracts/permissions.contract';
import { NodeNotifications } from './notifications.node';
import { NodePermissions } from './permissions.node';

describe.each(['granted', 'denied'] as const)(
  'NodePermissions keeps the permissions contract when notifications were %s',
  (answer) => {
    it.each(permissionsContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
      const permissions = new NodePermissions();
      const notifications = new NodeNotifications();
      permissions.notifications = answer;
      // The two fakes share no state, so the answer is set on both: 'denied' here makes a
      // permission request return false.
      notifications.grantNotifications = answer === 'granted';
      await contractCase.run({ permissions, notifications, answer });
    });
  },
);
