import type { SqlRow } from '../platform/ports/sql-engine.port';
import { IntakeEntry } from './intake-entry';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readOptionalInt, readOptionalText, readText } from './row-reader';

export interface NoteFields {
  readonly id?: number | null;
  readonly conditionId: number;
  readonly category: string;
  readonly tags: readonly string[];
  readonly noteText: string;
  readonly entryDatetime: Date;
  readonly recordedAt: Date;
  readonly severity?: number | null;
  readonly intakes: readonly IntakeEntry[];
}

/** The tags column: tags joined with "," and nothing else; no tags give the empty text. */
export function encodeTags(tags: readonly string[]): string {
  return tags.join(',');
}

/** Splits the tags column at every ","; pieces are kept exactly, empty ones included. */
export function decodeTags(text: string): string[] {
  return text === '' ? [] : text.split(',');
}

/** One dated journal entry under a condition. */
export class Note {
  readonly id: number | null;
  readonly conditionId: number;
  /** May be empty. */
  readonly category: string;
  readonly tags: readonly string[];
  readonly noteText: string;
  /** When the noted event happened (local, held as written). */
  readonly entryDatetime: Date;
  /** When the note was first written (local, held as written). */
  readonly recordedAt: Date;
  /** 1 to 10, or null when not tracked. */
  readonly severity: number | null;
  readonly intakes: readonly IntakeEntry[];

  constructor(fields: NoteFields) {
    this.id = fields.id ?? null;
    this.conditionId = fields.conditionId;
    this.category = fields.category;
    this.tags = Object.freeze([...fields.tags]);
    this.noteText = fields.noteText;
    this.entryDatetime = fields.entryDatetime;
    this.recordedAt = fields.recordedAt;
    this.severity = fields.severity ?? null;
    this.intakes = Object.freeze([...fields.intakes]);
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      condition_id: this.conditionId,
      category: this.category,
      tags: encodeTags(this.tags),
      note_text: this.noteText,
      entry_datetime: toLocalIso(this.entryDatetime),
      recorded_at: toLocalIso(this.recordedAt),
      severity: this.severity,
      intakes: IntakeEntry.encodeList(this.intakes),
    };
  }

  static fromMap(row: SqlRow): Note {
    return new Note({
      id: readInt(row, 'id'),
      conditionId: readInt(row, 'condition_id'),
      category: readText(row, 'category'),
      tags: decodeTags(readText(row, 'tags')),
      noteText: readText(row, 'note_text'),
      entryDatetime: parseIso(readText(row, 'entry_datetime')),
      recordedAt: parseIso(readText(row, 'recorded_at')),
      severity: readOptionalInt(row, 'severity'),
      // Rows from before the column existed may hold null: no intakes.
      intakes: IntakeEntry.decodeList(readOptionalText(row, 'intakes')),
    });
  }

  /** Given values replace the old ones; `severity: null` clears the severity. */
  copyWith(changes: {
    id?: number;
    conditionId?: number;
    category?: string;
    tags?: readonly string[];
    noteText?: string;
    entryDatetime?: Date;
    recordedAt?: Date;
    severity?: number | null;
    intakes?: readonly IntakeEntry[];
  }): Note {
    return new Note({
      id: changes.id ?? this.id,
      conditionId: changes.conditionId ?? this.conditionId,
      category: changes.category ?? this.category,
      tags: changes.tags ?? this.tags,
      noteText: changes.noteText ?? this.noteText,
      entryDatetime: changes.entryDatetime ?? this.entryDatetime,
      recordedAt: changes.recordedAt ?? this.recordedAt,
      severity: 'severity' in changes ? (changes.severity ?? null) : this.severity,
      intakes: changes.intakes ?? this.intakes,
    });
  }
}
