import { platform } from '../../platform/platform';
import type { SqlValue } from '../../platform/ports/sql-engine.port';
import { AuditEventType } from '../../models/audit-event-type';
import { toLocalIso } from '../../models/local-date-time';
import { AuditLogRepository } from '../database/audit-log.repository';
import { DbProvider } from '../database/db-provider';
import { encodeBase64 } from '../encoding/base64';

export const EXPORT_FILE_NAME = 'quillet-my-data.json';

/** Tables of the export, in the order they appear in the file. */
export const EXPORT_TABLES = [
  'profile',
  'patients',
  'patient_shares',
  'conditions',
  'notes',
  'medications',
  'medication_doses_log',
  'appointments',
  'weight_entries',
  'attachments',
  'shared_links',
  'support_tickets',
] as const;

/**
 * Columns that are keys or stand in for one, never written to a file the user may share: a share
 * key, a link's revocation token, and the PIN hash (a short PIN is found from its hash by trying all).
 */
const LEFT_OUT: Readonly<Record<string, readonly string[]>> = {
  profile: ['pin_hash'],
  patient_shares: ['raw_share_key'],
  shared_links: ['revoke_token'],
};

/**
 * Columns kept with their secret part cut off: a link's address carries the report's key in its
 * fragment, so only the address up to "#" is written.
 */
const CUT: Readonly<Record<string, Readonly<Record<string, (value: SqlValue) => SqlValue>>>> = {
  shared_links: { share_url: (value) => (typeof value === 'string' ? withoutFragment(value) : value) },
};

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function jsonValue(value: SqlValue): string | number | null {
  if (value instanceof Uint8Array) return encodeBase64(value);
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

/** The plain JSON copy of the whole journal ("Export my data"). */
export class DataExportService {
  private readonly audit = new AuditLogRepository();

  /** Writes the export to the temporary folder (replacing an earlier one) and returns its path. */
  async exportAllAsJson(): Promise<string> {
    const out: Record<string, unknown> = { exported_at: toLocalIso(platform().clock.now()), app: 'Quillet' };
    for (const table of EXPORT_TABLES) {
      try {
        const db = await DbProvider.instance.database;
        const rows = await db.query(table, { orderBy: 'rowid' });
        const skip = LEFT_OUT[table] ?? [];
        const cut = CUT[table] ?? {};
        out[table] = rows.map((row) =>
          Object.fromEntries(
            Object.entries(row)
              .filter(([column]) => !skip.includes(column))
              .map(([column, value]) => [column, jsonValue(cut[column] ? cut[column](value) : value)]),
          ),
        );
      } catch {
        // An unreadable table is left out; the rest is still worth having.
      }
    }
    const files = platform().files;
    const path = files.join(await files.tempDir(), EXPORT_FILE_NAME);
    await files.writeText(path, JSON.stringify(out, null, 2));
    await this.audit.record(AuditEventType.exportGenerated);
    return path;
  }
}
