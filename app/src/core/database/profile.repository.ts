import { Profile } from '../../models/profile';
import { DbProvider } from './db-provider';

/** Reads and writes the single profile row. Errors of the database reach the caller unchanged. */
export class ProfileRepository {
  /** The stored profile; on a new installation, inserts and returns the initial one. */
  async getOrCreate(): Promise<Profile> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('profile', { where: 'id = 1' });
    if (row) return Profile.fromMap(row);
    // Callers asking at once (the start gate and PIN set-up) must not both insert row 1.
    return db.transaction(async (t) => {
      const [made] = await t.query('profile', { where: 'id = 1' });
      if (made) return Profile.fromMap(made);
      const profile = Profile.initial();
      await t.insert('profile', profile.toMap());
      return profile;
    });
  }

  /** Writes every field of `profile` to row 1 (which `getOrCreate` has made). */
  async save(profile: Profile): Promise<void> {
    const db = await DbProvider.instance.database;
    await db.update('profile', profile.toMap(), 'id = 1');
  }
}
