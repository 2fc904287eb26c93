/*
 * Describes a note's attachment as a frozen value that is built from a database row, copied with
 * changes, and turned back into columns.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { readInt, readText } from './row-reader';

export interface AttachmentFields {
  readonly id?: number | null;
  readonly noteId: number;
  readonly filePath: string;
  readonly type: string;
}

/** A photo of a note: the row holds only the path of its encrypted file. */
export class Attachment {
  static readonly photo = 'photo';

  readonly id: number | null;
  readonly noteId: number;
  /** Full path of the encrypted file. */
  readonly filePath: string;
  readonly type: string;

  constructor(fields: AttachmentFields) {
    this.id = fields.id ?? null;
    this.noteId = fields.noteId;
    this.filePath = fields.filePath;
    this.type = fields.type;
    // A shallow freeze is enough here, as every field is a number, a string or null.
    Object.freeze(this);
  }

  /**
   * An attachment with no id yet yields a map without the `id` key.
   */
  toMap(): Record<string, string | number> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      note_id: this.noteId,
      file_path: this.filePath,
      type: this.type,
    };
  }

  static fromMap(row: SqlRow): Attachment {
    return new Attachment({
      id: readInt(row, 'id'),
      noteId: readInt(row, 'note_id'),
      filePath: readText(row, 'file_path'),
      type: readText(row, 'type'),
    });
  }

  /**
   * A value left out keeps the present one; the id cannot be changed here and passes to the copy.
   */
  copyWith(changes: { noteId?: number; filePath?: string; type?: string }): Attachment {
    return new Attachment({
      id: this.id,
      noteId: changes.noteId ?? this.noteId,
      filePath: changes.filePath ?? this.filePath,
      type: changes.type ?? this.type,
    });
  }
}
