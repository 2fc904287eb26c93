/*
 * Exercises SharedLinkRepository on a new installation for each test: links are created, listed,
 * marked revoked and read back as SharedLink objects. Raw queries check the stored time texts, and
 * a raw update plants a value the repository does not write. Expiry is judged on the object read
 * back, with the time passed in, so the result does not depend on the day the tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SharedLink } from '../../models/shared-link';
import { newInstallation } from '../../test-support/sync-fixture';
import { DbProvider } from './db-provider';
import { SharedLinkRepository } from './shared-link.repository';

/**
 * Makes a link that expires 24 hours after `createdAt`. Only the link with id "b" has a view
 * limit, so one listing covers both a number and null in that column.
 */
function link(linkId: string, createdAt: string, conditionId: number | null): SharedLink {
  return new SharedLink({
    conditionId,
    linkId,
    revokeToken: `token-${linkId}`,
    shareUrl: `https://example.test/s/${linkId}/#key`,
    createdAt: new Date(createdAt),
    expiresAt: new Date(new Date(createdAt).getTime() + 24 * 3600_000),
    maxViews: linkId === 'b' ? 1 : null,
    revoked: false,
  });
}

describe('SharedLinkRepository', () => {
  beforeEach(async () => {
    await newInstallation();
  });

  it('lists the links of every condition newest first, times in UTC, and marks one revoked', async () => {
    const links = new SharedLinkRepository();
    // Created in the order a, b, c but dated 1, 3 and 2 March, so the expected b, c, a matches
    // neither insertion order nor its reverse.
    const a = await links.create(link('a', '2025-03-01T10:00:00.000Z', 1));
    const b = await links.create(link('b', '2025-03-03T10:00:00.000Z', 2));
    await links.create(link('c', '2025-03-02T10:00:00.000Z', null));
    expect((await links.getAll()).map((l) => [l.linkId, l.conditionId, l.maxViews])).toEqual([
      ['b', 2, 1],
      ['c', null, null],
      ['a', 1, null],
    ]);
    const db = await DbProvider.instance.database;
    const [row] = await db.query('shared_links', { where: 'id = ?', args: [b] });
    expect(row).toMatchObject({ created_at: '2025-03-03T10:00:00.000Z', expires_at: '2025-03-04T10:00:00.000Z' });

    // `a` is the oldest link and therefore last in the list, which is why only the third flag
    // turns true.
    await links.markRevoked(a);
    expect((await links.getAll()).map((l) => l.revoked)).toEqual([false, false, true]);
  });

  it('reads "revoked" as true only for 1, and judges expiry against the clock given', async () => {
    const db = await DbProvider.instance.database;
    const id = await new SharedLinkRepository().create(link('x', '2025-03-01T10:00:00.000Z', 1));
    // markRevoked writes only 1, so the 2 has to be put in directly.
    await db.update('shared_links', { revoked: 2 }, 'id = ?', [id]);
    const [stored] = await new SharedLinkRepository().getAll();
    expect(stored.revoked).toBe(false);
    // The link expires at exactly this moment and still counts as valid; one millisecond later it
    // is expired.
    expect(stored.isExpired(new Date('2025-03-02T10:00:00.000Z'))).toBe(false);
    expect(stored.isExpired(new Date('2025-03-02T10:00:00.001Z'))).toBe(true);
  });
});
