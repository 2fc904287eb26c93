/*
 * Holds the settings row as a frozen value and converts it to and from its database columns.
 * fromMap checks column types through the row readers and passes typed fields to the constructor,
 * which fills in defaults and freezes the object; toMap goes the other way. Changes go through
 * copyWith, which builds a new instance, so a holder of the old one does not see them.
 */
import type { SqlRow } from '../platform/ports/sql-engine.port';
import { readInt, readOptionalText, readText } from './row-reader';
import { UnitSystem } from './unit-system';

export { UnitSystem } from './unit-system';

export interface ProfileFields {
  readonly id?: number;
  readonly displayName: string;
  readonly email: string;
  /**
   * Omitted, undefined and null all become null in the Profile.
   */
  readonly pinHash?: string | null;
  readonly biometricEnabled: boolean;
  readonly unitSystem: UnitSystem;
}

/** The installation's single row of settings (always id 1). */
export class Profile {
  readonly id: number;
  readonly displayName: string;
  readonly email: string;
  /** Null until a PIN has been set. */
  readonly pinHash: string | null;
  readonly biometricEnabled: boolean;
  readonly unitSystem: UnitSystem;

  constructor(fields: ProfileFields) {
    this.id = fields.id ?? 1;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.pinHash = fields.pinHash ?? null;
    this.biometricEnabled = fields.biometricEnabled;
    this.unitSystem = fields.unitSystem;
    // The fields are all primitives, so this shallow freeze makes the whole object immutable.
    Object.freeze(this);
  }

  /** The profile of a new installation: no name, no e-mail, no PIN, biometrics off, metric. */
  static initial(): Profile {
    return new Profile({ id: 1, displayName: '', email: '', biometricEnabled: false, unitSystem: UnitSystem.metric });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      display_name: this.displayName,
      email: this.email,
      pin_hash: this.pinHash,
      biometric_enabled: this.biometricEnabled ? 1 : 0,
      unit_system: this.unitSystem,
    };
  }

  static fromMap(row: SqlRow): Profile {
    const unit = row.unit_system;
    // A null or missing unit is let through and becomes metric in fromDb, as does an unknown word;
    // a value of another type, such as the number 1, is an error.
    if (unit !== null && unit !== undefined && typeof unit !== 'string') {
      throw new TypeError(`Column "unit_system" should be text, found ${typeof unit}.`);
    }
    // readInt turns a bigint 1n into 1 before the comparison with 1, so both forms of a set flag
    // read as true.
    return new Profile({
      id: readInt(row, 'id'),
      displayName: readText(row, 'display_name'),
      email: readText(row, 'email'),
      pinHash: readOptionalText(row, 'pin_hash'),
      biometricEnabled: readInt(row, 'biometric_enabled') === 1,
      unitSystem: UnitSystem.fromDb(unit),
    });
  }

  /** Given values replace the old ones; the PIN hash cannot be cleared this way. */
  copyWith(changes: {
    displayName?: string;
    email?: string;
    pinHash?: string;
    biometricEnabled?: boolean;
    unitSystem?: UnitSystem;
  }): Profile {
    // `??` falls back only on null or undefined, so false and '' are real changes:
    // biometricEnabled false switches it off and email '' empties the address.
    return new Profile({
      id: this.id,
      displayName: changes.displayName ?? this.displayName,
      email: changes.email ?? this.email,
      pinHash: changes.pinHash ?? this.pinHash,
      biometricEnabled: changes.biometricEnabled ?? this.biometricEnabled,
      unitSystem: changes.unitSystem ?? this.unitSystem,
    });
  }
}
