/*
 * Holds a weight reading as a frozen value and converts it to and from its row. The time of the
 * reading is stored as local ISO text, written by toMap and parsed again by fromMap, while the
 * weight passes through as a plain number.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readReal, readText } from './row-reader';

export interface WeightEntryFields {
  readonly id?: number | null;
  readonly patientId: number;
  readonly weightKg: number;
  readonly recordedAt: Date;
}

/** One dated weight reading, always in kilograms. */
export class WeightEntry {
  readonly id: number | null;
  readonly patientId: number;
  readonly weightKg: number;
  readonly recordedAt: Date;

  constructor(fields: WeightEntryFields) {
    this.id = fields.id ?? null;
    this.patientId = fields.patientId;
    this.weightKg = fields.weightKg;
    this.recordedAt = fields.recordedAt;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number> {
    // An entry without an id yields a map with no id key, not one set to null.
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      patient_id: this.patientId,
      weight_kg: this.weightKg,
      recorded_at: toLocalIso(this.recordedAt),
    };
  }

  static fromMap(row: SqlRow): WeightEntry {
    // The weight may be whole or fractional, but the two ids must be integers or the read throws.
    return new WeightEntry({
      id: readInt(row, 'id'),
      patientId: readInt(row, 'patient_id'),
      weightKg: readReal(row, 'weight_kg'),
      recordedAt: parseIso(readText(row, 'recorded_at')),
    });
  }

  /**
   * The id is not among the changes, so a copy keeps standing for the same stored row.
   */
  copyWith(changes: { patientId?: number; weightKg?: number; recordedAt?: Date }): WeightEntry {
    return new WeightEntry({
      id: this.id,
      patientId: changes.patientId ?? this.patientId,
      weightKg: changes.weightKg ?? this.weightKg,
      recordedAt: changes.recordedAt ?? this.recordedAt,
    });
  }
}
