import type { SqlHandle } from '../../platform/ports/sql-engine.port';
import { platform } from '../../platform/platform';
import { CrashLogService } from '../crash-log.service';
import { EncryptionKeyService } from './encryption-key.service';
import { singleton } from '../singleton';
import { Database } from './database';
import { JOURNAL_SCHEMA_VERSION, _onCreate, _onUpgrade, upgradeNeedsForeignKeysOff } from './journal-schema';

export const JOURNAL_FILE_NAME = 'quillet.db';
export const ARCHIVE_PREFIX = 'quillet.db.undecryptable-';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

async function userVersion(handle: SqlHandle): Promise<number> {
  const [row] = await handle.all('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Owns the one connection to the encrypted journal for the life of the process: opens it on first use
 * (creating or upgrading the schema), and when the file cannot be opened archives it and starts afresh.
 */
export class DbProvider {
  static get instance(): DbProvider {
    return instance();
  }

  /** The open connection, or the open in progress that every caller waits for. */
  private connection: Promise<Database> | null = null;

  /** The journal, opened on the first request; concurrent first requests share one open. */
  get database(): Promise<Database> {
    this.connection ??= this._hold(this._open());
    return this.connection;
  }

  /** Closes the connection if one is open; the next request opens the file again with the stored key. */
  async close(): Promise<void> {
    const current = this.connection;
    this.connection = null;
    await DbProvider._closeHeld(current);
  }

  private static async _closeHeld(held: Promise<Database> | null): Promise<void> {
    if (held === null) return;
    const db = await held.catch(() => null);
    await db?.close();
  }

  /**
   * Opens the journal with `text` in place of the current connection (after a restore installed a new
   * key). There is no recovery here: a failure goes to the caller and leaves no connection.
   */
  async reopenWithKey(text: string): Promise<void> {
    const previous = this.connection;
    // Taken over at once, so that requests made while this runs wait for the new connection.
    const opening = this._hold(
      (async () => {
        await DbProvider._closeHeld(previous);
        return this._openWithKey(await this._path(), text);
      })(),
    );
    this.connection = opening;
    await opening;
  }

  /** Forgets a failed open, so that the next request starts again from the beginning. */
  private _hold(opening: Promise<Database>): Promise<Database> {
    const held: Promise<Database> = opening.catch((error: unknown) => {
      if (this.connection === held) this.connection = null;
      throw error;
    });
    return held;
  }

  private async _path(): Promise<string> {
    const files = platform().files;
    return files.join(await files.documentsDir(), JOURNAL_FILE_NAME);
  }

  private async _open(): Promise<Database> {
    const path = await this._path();
    const key = await EncryptionKeyService.instance.getOrCreateDek();
    try {
      return await this._openWithKey(path, key);
    } catch (error) {
      const log = CrashLogService.instance;
      await log.record('DbProvider._open (openWithKey)', error, stackOf(error));
      const files = platform().files;
      if (await files.exists(path)) {
        const archived = files.join(await files.documentsDir(), `${ARCHIVE_PREFIX}${platform().clock.nowMs()}`);
        await files.rename(path, archived);
        await log.record(
          'DbProvider._open (recovery)',
          `Archived unopenable database to ${archived} and created a fresh one.`,
        );
      }
      return this._openWithKey(path, key);
    }
  }

  /**
   * The versioned open: foreign keys on, then the create step (new file) or the upgrade steps (older
   * version) and the new `user_version`, all in one exclusive transaction.
   */
  private async _openWithKey(path: string, key: string): Promise<Database> {
    const db = new Database(await platform().sql.open(path, { passphrase: key }));
    try {
      await db.exclusive(async (handle) => {
        await handle.exec('PRAGMA foreign_keys = ON');
        // SQLite ignores this pragma inside a transaction, so it is switched off before BEGIN when an
        // upgrade step rebuilds a referenced table, and back on after the transaction in every case.
        const suspend = upgradeNeedsForeignKeysOff(await userVersion(handle));
        if (suspend) await handle.exec('PRAGMA foreign_keys = OFF');
        try {
          await this._migrate(handle, suspend);
        } finally {
          if (suspend) await handle.exec('PRAGMA foreign_keys = ON');
        }
      });
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async _migrate(handle: SqlHandle, foreignKeysOff: boolean): Promise<void> {
    await handle.exec('BEGIN EXCLUSIVE');
    try {
      const version = await userVersion(handle);
      if (version !== JOURNAL_SCHEMA_VERSION) {
        if (upgradeNeedsForeignKeysOff(version) && !foreignKeysOff) {
          throw new Error('The journal changed version while it was being opened.');
        }
        if (version === 0) await this._onCreate(handle);
        else if (version < JOURNAL_SCHEMA_VERSION) await this._onUpgrade(handle, version);
        await handle.exec(`PRAGMA user_version = ${JOURNAL_SCHEMA_VERSION}`);
      }
      await handle.exec('COMMIT');
    } catch (error) {
      await handle.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private _onCreate(handle: SqlHandle): Promise<void> {
    return _onCreate(handle);
  }

  private _onUpgrade(handle: SqlHandle, oldVersion: number): Promise<void> {
    return _onUpgrade(handle, oldVersion);
  }
}

const instance = singleton(() => new DbProvider());
