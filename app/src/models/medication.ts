/*
 * Models one medication as an immutable value with its row form, its low-stock rule and its one
 * way of changing. Rows enter through fromMap and the constructor, which fills in defaults and
 * takes its own copies of lists and dates; toMap writes them back. The custom schedule is folded
 * into a single JSON text column by CustomScheduleEntry, and the frequency word goes through
 * MedicationFrequencyX.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { CustomScheduleEntry } from './custom-schedule-entry';
import { parseIso, toLocalIso, toUtcIso } from './local-date-time';
import { MedicationFrequency, MedicationFrequencyX } from './medication-frequency';
import { readInt, readOptionalInt, readOptionalText, readText } from './row-reader';

/**
 * Optional fields may be left out or given as null where the type allows it; the constructor turns
 * both into the same stored default.
 */
export interface MedicationFields {
  readonly id?: number | null;
  readonly conditionId: number;
  readonly name: string;
  readonly dose?: string | null;
  readonly frequency: MedicationFrequency;
  readonly customSchedule?: readonly CustomScheduleEntry[];
  readonly startDate: Date;
  readonly endDate?: Date | null;
  readonly quantityRemaining?: number | null;
  readonly refillThreshold?: number | null;
  readonly notes?: string | null;
  readonly active?: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A medication of one condition: schedule, optional stock counting and the active switch. */
export class Medication {
  readonly id: number | null;
  readonly conditionId: number;
  readonly name: string;
  readonly dose: string | null;
  readonly frequency: MedicationFrequency;
  readonly customSchedule: readonly CustomScheduleEntry[];
  readonly startDate: Date;
  readonly endDate: Date | null;
  readonly quantityRemaining: number | null;
  readonly refillThreshold: number | null;
  readonly notes: string | null;
  readonly active: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: MedicationFields) {
    this.id = f.id ?? null;
    this.conditionId = f.conditionId;
    this.name = f.name;
    this.dose = f.dose ?? null;
    this.frequency = f.frequency;
    // The list is copied before it is frozen, so the caller's own array stays changeable and later
    // edits to it do not reach this medication. No schedule becomes an empty list, never null.
    this.customSchedule = Object.freeze([...(f.customSchedule ?? [])]);
    this.startDate = new Date(f.startDate.getTime());
    this.endDate = f.endDate ? new Date(f.endDate.getTime()) : null;
    this.quantityRemaining = f.quantityRemaining ?? null;
    this.refillThreshold = f.refillThreshold ?? null;
    this.notes = f.notes ?? null;
    // The default applies only to a missing value; an explicit false stays false.
    this.active = f.active ?? true;
    this.createdAt = new Date(f.createdAt.getTime());
    this.updatedAt = new Date(f.updatedAt.getTime());
    Object.freeze(this);
  }

  /** Only when stock is counted and has come down to the alert level. */
  get isLowOnRefills(): boolean {
    // Both null checks come first because null would otherwise compare as 0. With an alert level
    // of 3, a stock of 3 is low and a stock of 4 is not.
    return (
      this.quantityRemaining !== null && this.refillThreshold !== null && this.quantityRemaining <= this.refillThreshold
    );
  }

  /** A copy with the given values; `updatedAt` always moves to `now`, the time of the change. */
  copyWith(changes: { active?: boolean; quantityRemaining?: number | null }, now: Date): Medication {
    // Spreading this supplies all the current fields, and the keys after it override them, so the
    // order matters. The stock count is tested against undefined rather than with ??, because null
    // is a real change here: it stops the counting.
    return new Medication({
      ...this,
      active: changes.active ?? this.active,
      quantityRemaining: changes.quantityRemaining !== undefined ? changes.quantityRemaining : this.quantityRemaining,
      updatedAt: now,
    });
  }

  /**
   * Start and end dates are written as local text, so they keep their calendar day in any time
   * zone, while created and updated times are written in UTC. The active switch is stored as 1 or
   * 0.
   */
  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {
      condition_id: this.conditionId,
      name: this.name,
      dose: this.dose,
      frequency: MedicationFrequencyX.dbValue(this.frequency),
      custom_schedule_json: CustomScheduleEntry.listToDb(this.customSchedule),
      start_date: toLocalIso(this.startDate),
      end_date: this.endDate ? toLocalIso(this.endDate) : null,
      quantity_remaining: this.quantityRemaining,
      refill_threshold: this.refillThreshold,
      notes: this.notes,
      active: this.active ? 1 : 0,
      created_at: toUtcIso(this.createdAt),
      updated_at: toUtcIso(this.updatedAt),
    };
    return this.id === null ? map : { id: this.id, ...map };
  }

  /**
   * Unknown frequency words are read as daily, but a malformed schedule or date makes the whole
   * read throw. Active is true only for a stored 1; as a boolean is given either way, the
   * constructor's default of true plays no part here.
   */
  static fromMap(row: SqlRow): Medication {
    const endDate = readOptionalText(row, 'end_date');
    return new Medication({
      id: readInt(row, 'id'),
      conditionId: readInt(row, 'condition_id'),
      name: readText(row, 'name'),
      dose: readOptionalText(row, 'dose'),
      frequency: MedicationFrequencyX.fromDb(readText(row, 'frequency')),
      customSchedule: CustomScheduleEntry.listFromDb(readOptionalText(row, 'custom_schedule_json')),
      startDate: parseIso(readText(row, 'start_date')),
      endDate: endDate === null ? null : parseIso(endDate),
      quantityRemaining: readOptionalInt(row, 'quantity_remaining'),
      refillThreshold: readOptionalInt(row, 'refill_threshold'),
      notes: readOptionalText(row, 'notes'),
      active: readOptionalInt(row, 'active') === 1,
      createdAt: parseIso(readText(row, 'created_at')),
      updatedAt: parseIso(readText(row, 'updated_at')),
    });
  }
}
