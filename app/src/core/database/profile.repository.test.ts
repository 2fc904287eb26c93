/*
 * Checks how the single profile row comes into being and is changed. getOrCreate inserts the row
 * when it is missing, and save only updates it, so save depends on an earlier getOrCreate. The
 * tests cover that order, its reverse, several callers at once and a row that cannot be read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../../models/profile';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { DbProvider } from './db-provider';
import { ProfileRepository } from './profile.repository';

beforeEach(() => setPlatform(createNodePlatform()));

describe('ProfileRepository', () => {
  it('makes the initial profile once, then returns the stored row', async () => {
    const repo = new ProfileRepository();
    const first = await repo.getOrCreate();
    expect(first).toEqual(Profile.initial());

    const db = await DbProvider.instance.database;
    const insert = vi.spyOn(db, 'insert');
    // A new repository object shows that the profile comes from the table and not from something
    // the first object kept. The first query already finds row 1, so no transaction is opened.
    expect((await new ProfileRepository().getOrCreate()).toMap()).toEqual(first.toMap());
    expect(insert).not.toHaveBeenCalled();
    expect(await db.query('profile')).toHaveLength(1);
  });

  it('callers asking at once, before the journal is open, share one new profile', async () => {
    // The three calls start before any has finished, so each may find no row in its first query.
    // The second look inside the transaction lets one insert and the others read what it made;
    // without it, a later insert would collide on id 1.
    const made = await Promise.all([1, 2, 3].map(() => new ProfileRepository().getOrCreate()));
    expect(made.map((p) => p.toMap())).toEqual([1, 2, 3].map(() => Profile.initial().toMap()));
    expect(await (await DbProvider.instance.database).query('profile')).toHaveLength(1);
  });

  it('saves every field to row 1 and reads it back', async () => {
    const repo = new ProfileRepository();
    // The apostrophe would end a quoted SQL string early if values were pasted into the statement
    // instead of bound.
    const saved = (await repo.getOrCreate()).copyWith({
      displayName: "O'Brien",
      email: 'o@b.c',
      pinHash: 'salted-hash',
      biometricEnabled: true,
      unitSystem: 'imperial',
    });
    await repo.save(saved);
    expect((await repo.getOrCreate()).toMap()).toEqual(saved.toMap());
  });

  it('save without a row changes nothing; a row of the wrong type is an error for the caller', async () => {
    const repo = new ProfileRepository();
    // save is an UPDATE on id 1, so with no such row it matches nothing and does not insert.
    await repo.save(Profile.initial().copyWith({ displayName: 'x' }));
    const db = await DbProvider.instance.database;
    expect(await db.query('profile')).toEqual([]);

    // Plain SQL puts text where a number belongs, which the repository would not write itself.
    // getOrCreate finds the row, so it rejects with the error of fromMap and does not replace the
    // row with an initial profile.
    await db.execute("INSERT INTO profile (id, display_name, email, biometric_enabled) VALUES (1, 'a', 'b', 'yes')");
    await expect(repo.getOrCreate()).rejects.toThrow('biometric_enabled');
  });
});
