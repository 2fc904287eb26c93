import { parseIso, toLocalIso } from '../../models/local-date-time';
import { Note } from '../../models/note';
import { readInt, readText } from '../../models/row-reader';
import type { SeverityPoint } from '../../models/severity-point';
import type { SqlValue } from '../../platform/ports/sql-engine.port';
import { DbProvider } from './db-provider';

/** A stretch of a newest-first list of notes. */
export interface NotePage {
  /** At most this many notes. */
  readonly limit?: number;
  /** Only the notes after this one in the list's order (the last note of the page before). */
  readonly after?: Pick<Note, 'id' | 'entryDatetime'>;
  /** A `latest` key: an outdated read of the same list is dropped before it runs. */
  readonly latest?: string;
}

const DAY_MARGIN_MS = 26 * 3_600_000;

/**
 * The stored-text bound that narrows a read of entries after `since`. Entry times are stored as local
 * wall-clock text, whose order parts from the instants' around a clock change: a day's margin covers
 * any shift of the zone, and the exact bound is then kept on the instants.
 */
function textBefore(since: Date): string {
  return toLocalIso(new Date(since.getTime() - DAY_MARGIN_MS));
}

/** The notes of a condition, narrowed by a search text when it is not empty (see `search`). */
function matching(conditionId: number, query: string): { where: string; args: SqlValue[] } {
  if (query === '') return { where: 'condition_id = ?', args: [conditionId] };
  const pattern = `%${query}%`;
  return {
    where: 'condition_id = ? AND (note_text LIKE ? OR tags LIKE ? OR category LIKE ?)',
    args: [conditionId, pattern, pattern, pattern],
  };
}

/** The notes table. Notes are never deleted one by one: they go with their condition. */
export class NoteRepository {
  /**
   * Newest event first (notes of the same moment newest row first); `limit` gives only the newest
   * ones (a long list's first screen), `after` the ones that follow that note in this order (the
   * next page).
   */
  async getForCondition(conditionId: number, options: NotePage = {}): Promise<Note[]> {
    return this.page(matching(conditionId, ''), options);
  }

  /**
   * Notes of the condition entered strictly after `since` (every one when null), newest first: read
   * as a range of the (condition, entry date-time) index, so a short span of a long journal costs
   * what the span holds.
   */
  async getSince(conditionId: number, since: Date | null): Promise<Note[]> {
    if (since === null) return this.getForCondition(conditionId);
    const db = await DbProvider.instance.database;
    const rows = await db.query('notes', {
      where: 'condition_id = ? AND entry_datetime > ?',
      args: [conditionId, textBefore(since)],
      orderBy: 'entry_datetime DESC, id DESC',
    });
    return rows.map((row) => Note.fromMap(row)).filter((n) => n.entryDatetime.getTime() > since.getTime());
  }

  /**
   * Notes of the condition whose text, tags text or category contain `query` (SQLite LIKE: ASCII case
   * ignored, "%" and "_" typed by the user act as wildcards). The empty query matches every note.
   */
  async search(conditionId: number, query: string, options: NotePage = {}): Promise<Note[]> {
    return this.page(matching(conditionId, query), options);
  }

  private async page({ where, args }: { where: string; args: SqlValue[] }, options: NotePage): Promise<Note[]> {
    const db = await DbProvider.instance.database;
    const after = options.after;
    if (after && after.id === null) throw new Error('A page cannot follow a note without an id.');
    // Keyset paging on the (condition, entry date-time) index: a later page costs what the first does.
    const rows = await db.query('notes', {
      where: after ? `${where} AND (entry_datetime < ? OR (entry_datetime = ? AND id < ?))` : where,
      args: after ? [...args, toLocalIso(after.entryDatetime), toLocalIso(after.entryDatetime), after.id] : args,
      orderBy: 'entry_datetime DESC, id DESC',
      limit: options.limit,
      latest: options.latest,
    });
    return rows.map((row) => Note.fromMap(row));
  }

  /**
   * The severity trend of the notes `search` would give for `query` (all of them for an empty one):
   * one point per rated note strictly after `since` (every one when null), oldest first. Reads two
   * columns only, so a long journal's chart costs no more than its range.
   */
  async severityPoints(
    conditionId: number,
    options: { query?: string; since?: Date | null; latest?: string } = {},
  ): Promise<SeverityPoint[]> {
    const db = await DbProvider.instance.database;
    const { where, args } = matching(conditionId, options.query ?? '');
    const since = options.since ?? null;
    const rows = await db.query('notes', {
      columns: ['entry_datetime', 'severity'],
      where: `${where} AND severity IS NOT NULL${since ? ' AND entry_datetime > ?' : ''}`,
      args: since ? [...args, textBefore(since)] : args,
      orderBy: 'entry_datetime ASC',
      latest: options.latest,
    });
    const points = rows.map((row) => ({
      x: parseIso(readText(row, 'entry_datetime')).getTime(),
      y: readInt(row, 'severity'),
    }));
    return since ? points.filter((p) => p.x > since.getTime()) : points;
  }

  /** Whether any note `search` would give for `query` has a severity, whatever its date. */
  async hasSeverity(conditionId: number, query = '', options: { latest?: string } = {}): Promise<boolean> {
    const db = await DbProvider.instance.database;
    const { where, args } = matching(conditionId, query);
    const rows = await db.query('notes', {
      columns: ['id'],
      where: `${where} AND severity IS NOT NULL`,
      args,
      limit: 1,
      latest: options.latest,
    });
    return rows.length > 0;
  }

  async getById(id: number): Promise<Note | null> {
    const db = await DbProvider.instance.database;
    const [row] = await db.query('notes', { where: 'id = ?', args: [id] });
    return row ? Note.fromMap(row) : null;
  }

  /** Returns the new row id. */
  async create(note: Note): Promise<number> {
    const db = await DbProvider.instance.database;
    return db.insert('notes', note.toMap());
  }

  /** The map has no shared_ref, so that column keeps its value. */
  async update(note: Note): Promise<void> {
    if (note.id === null) throw new Error('A note without an id cannot be updated.');
    const db = await DbProvider.instance.database;
    await db.update('notes', note.toMap(), 'id = ?', [note.id]);
  }
}
