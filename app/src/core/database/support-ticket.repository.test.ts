/*
 * Files two tickets, changes the status of one by its public reference, and checks the list that
 * comes back. The rows are matched by id as well as by reference, so the ids returned by create
 * are tested too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SupportTicketRecord } from '../../models/support-ticket-record';
import { newInstallation } from '../../test-support/sync-fixture';
import { SupportTicketRepository } from './support-ticket.repository';

beforeEach(async () => {
  await newInstallation();
});

/**
 * Sets no status; a ticket that is never updated is expected to read back as "submitted".
 */
const record = (publicId: string, submittedAt: Date) =>
  new SupportTicketRecord({ publicId, subject: `About ${publicId}`, submittedAt });

describe('SupportTicketRepository', () => {
  it('keeps tickets newest first with their local submission time, and updates a status by reference', async () => {
    const repo = new SupportTicketRepository();
    // The 250 ms must survive storage, as the times are compared by getTime.
    const older = new Date(2025, 0, 2, 9, 30, 15, 250);
    const newer = new Date(2025, 0, 3, 8, 0);
    const first = await repo.create(record('QT-A', older));
    const second = await repo.create(record('QT-B', newer));
    expect(second).toBeGreaterThan(first);

    await repo.updateStatus('QT-A', 'resolved');
    // No row has this reference, so the call must neither throw nor touch the other tickets.
    await repo.updateStatus('QT-MISSING', 'closed');

    const all = await repo.getAll();
    expect(all.map((r) => [r.id, r.publicId, r.status, r.submittedAt.getTime()])).toEqual([
      [second, 'QT-B', 'submitted', newer.getTime()],
      [first, 'QT-A', 'resolved', older.getTime()],
    ]);
  });
});
