/*
 * Runs the notifications contract on a new NodeNotifications per case. The contract's tap on a
 * notification is played by `click` with the same id.
 */
import { describe, it } from 'vitest';
import { notificationsContract } from '../contracts/notifications.contract';
import { NodeNotifications } from './notifications.node';

describe('NodeNotifications keeps the notifications contract', () => {
  it.each(notificationsContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const notifications = new NodeNotifications();
    await contractCase.run({ notifications, tap: (id) => notifications.click(id) });
  });
});
