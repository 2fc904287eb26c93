import type { SqlRow } from '../platform/ports/sql-engine.port';
import { parseIso, toLocalIso } from './local-date-time';
import { readInt, readOptionalReal, readOptionalText, readText } from './row-reader';

export interface PatientFields {
  readonly id?: number | null;
  readonly name: string;
  readonly dob: Date;
  readonly nhsNumber?: string | null;
  readonly heightCm?: number | null;
}

/** A person whose health is logged. Heights are always centimetres. */
export class Patient {
  readonly id: number | null;
  readonly name: string;
  /** Date of birth, a local date-time held as written. */
  readonly dob: Date;
  /** An empty text means no number to every display. */
  readonly nhsNumber: string | null;
  readonly heightCm: number | null;

  constructor(fields: PatientFields) {
    this.id = fields.id ?? null;
    this.name = fields.name;
    this.dob = fields.dob;
    this.nhsNumber = fields.nhsNumber ?? null;
    this.heightCm = fields.heightCm ?? null;
    Object.freeze(this);
  }

  /** Whether there is an NHS number worth showing. */
  get hasNhsNumber(): boolean {
    return this.nhsNumber !== null && this.nhsNumber !== '';
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      name: this.name,
      dob: toLocalIso(this.dob),
      nhs_number: this.nhsNumber,
      height_cm: this.heightCm,
    };
  }

  static fromMap(row: SqlRow): Patient {
    return new Patient({
      id: readInt(row, 'id'),
      name: readText(row, 'name'),
      dob: parseIso(readText(row, 'dob')),
      nhsNumber: readOptionalText(row, 'nhs_number'),
      heightCm: readOptionalReal(row, 'height_cm'),
    });
  }

  /** Given values replace the old ones; none of them can be cleared to none this way. */
  copyWith(changes: { name?: string; dob?: Date; nhsNumber?: string; heightCm?: number }): Patient {
    return new Patient({
      id: this.id,
      name: changes.name ?? this.name,
      dob: changes.dob ?? this.dob,
      nhsNumber: changes.nhsNumber ?? this.nhsNumber,
      heightCm: changes.heightCm ?? this.heightCm,
    });
  }
}
