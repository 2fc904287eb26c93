/*
 * Holds one health problem as a frozen value and converts it to and from a database row. A row
 * comes in through fromMap, which parses the stored time and hands the fields to the constructor;
 * toMap is the way back. Changes go through copyWith, which builds a new object and leaves the old
 * one as it was.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toUtcIso } from './local-date-time';
import { readInt, readText } from './row-reader';

export interface ConditionFields {
  readonly id?: number | null;
  readonly patientId: number;
  readonly name: string;
  readonly createdAt: Date;
}

/** A health problem of one patient; notes, medications and appointments hang under it. */
export class Condition {
  readonly id: number | null;
  readonly patientId: number;
  readonly name: string;
  /** Written in UTC with "Z", so that text order is time order across time zones. */
  readonly createdAt: Date;

  constructor(fields: ConditionFields) {
    this.id = fields.id ?? null;
    this.patientId = fields.patientId;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * While id is null the map has no id key at all, rather than an id of null.
   */
  toMap(): Record<string, string | number> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      patient_id: this.patientId,
      name: this.name,
      created_at: toUtcIso(this.createdAt),
    };
  }

  static fromMap(row: SqlRow): Condition {
    return new Condition({
      id: readInt(row, 'id'),
      patientId: readInt(row, 'patient_id'),
      name: readText(row, 'name'),
      createdAt: parseIso(readText(row, 'created_at')),
    });
  }

  /**
   * The id cannot be changed here, so a copy still stands for the same row.
   */
  copyWith(changes: { patientId?: number; name?: string; createdAt?: Date }): Condition {
    return new Condition({
      id: this.id,
      patientId: changes.patientId ?? this.patientId,
      name: changes.name ?? this.name,
      createdAt: changes.createdAt ?? this.createdAt,
    });
  }
}
