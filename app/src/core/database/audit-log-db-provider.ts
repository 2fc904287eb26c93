import { platform } from '../../platform/platform';
import { singleton } from '../singleton';
import { Database } from './database';

const FILE_NAME = 'quillet_audit.db';
const SCHEMA_VERSION = 1;

const CREATE = `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_type TEXT NOT NULL,
    detail TEXT,
    occurred_at TEXT NOT NULL
  );
  CREATE INDEX idx_audit_occurred ON audit_log (occurred_at);
`;

/**
 * The activity log's own database: a plain SQLite file beside the journal, so it needs no key and
 * survives a restore of the journal. Opened on first use and kept open for the life of the process.
 */
export class AuditLogDbProvider {
  static get instance(): AuditLogDbProvider {
    return instance();
  }

  private opening: Promise<Database> | null = null;

  get database(): Promise<Database> {
    this.opening ??= this._open().catch((error: unknown) => {
      // Let the next caller try again rather than keep a failed open forever.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async _open(): Promise<Database> {
    const files = platform().files;
    const path = files.join(await files.documentsDir(), FILE_NAME);
    const db = new Database(await platform().sql.open(path, {}));
    try {
      await db.exclusive(async (handle) => {
        await handle.exec('BEGIN EXCLUSIVE');
        try {
          const [row] = await handle.all('PRAGMA user_version');
          const version = Number(row?.user_version ?? 0);
          if (version < SCHEMA_VERSION) {
            await handle.exec(CREATE);
            await handle.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          }
          await handle.exec('COMMIT');
        } catch (error) {
          await handle.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}

const instance = singleton(() => new AuditLogDbProvider());
