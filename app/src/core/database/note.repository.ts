import { Note } from '../../models/note';
import { DbProvider } from './db-provider';

/** The notes table. Notes are never deleted one by one: they go with their condition. */
export class NoteRepository {
  /** Newest event first; `limit` gives only the newest ones (a long list's first screen). */
  async getForCondition(conditionId: number, options: { limit?: number } = {}): Promise<Note[]> {
    const db = await DbProvider.instance.database;
    const rows = await db.query('notes', {
      where: 'condition_id = ?',
      args: [conditionId],
      orderBy: 'entry_datetime DESC',
      limit: options.limit,
    });
    return rows.map((row) => Note.fromMap(row));
  }

  /**
   * Notes of the condition whose text, tags text or category contain `query` (SQLite LIKE: ASCII case
   * ignored, "%" and "_" typed by the user act as wildcards). The empty query matches every note.
   */
  async search(conditionId: number, query: string, options: { limit?: number } = {}): Promise<Note[]> {
    const db = await DbProvider.instance.database;
    const pattern = `%${query}%`;
    const rows = await db.query('notes', {
      where: 'condition_id = ? AND (note_text LIKE ? OR tags LIKE ? OR category LIKE ?)',
      args: [conditionId, pattern, pattern, pattern],
      orderBy: 'entry_datetime DESC',
      limit: options.limit,
    });
    return rows.map((row) => Note.fromMap(row));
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
