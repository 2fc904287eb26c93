import { platform } from '../../platform/platform';
import { PatientRepository } from '../../core/database/patient.repository';
import { ProfileRepository } from '../../core/database/profile.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { BmiService, toFixedHalfAway } from '../../core/services/bmi.service';
import type { Patient } from '../../models/patient';
import type { UnitSystem } from '../../models/unit-system';
import { WeightEntry } from '../../models/weight-entry';

/** The four text fields of the weight log. */
export interface WeightLogFields {
  readonly heightCm: string;
  readonly heightFt: string;
  readonly heightIn: string;
  readonly weight: string;
}

export const emptyWeightLogFields: WeightLogFields = { heightCm: '', heightFt: '', heightIn: '', weight: '' };

/** A decimal number, or null for anything else (blank, "70,5", "abc", "NaN"). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** A whole number, or null. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The height typed, in centimetres, or null when none was typed. */
export function readHeight(units: UnitSystem, fields: WeightLogFields): number | null {
  if (units === 'metric') return parseDecimal(fields.heightCm);
  const feet = parseWhole(fields.heightFt) ?? 0;
  const inches = parseDecimal(fields.heightIn) ?? 0;
  if (feet === 0 && inches === 0) return null;
  return BmiService.feetInchesToCm(feet, inches);
}

/** The weight typed, in kilograms, or null. */
export function readWeight(units: UnitSystem, fields: WeightLogFields): number | null {
  const value = parseDecimal(fields.weight);
  if (value === null) return null;
  return units === 'metric' ? value : BmiService.lbToKg(value);
}

/** The height fields filled from centimetres (unchanged when there is no height). */
export function fillHeight(units: UnitSystem, cm: number | null, fields: WeightLogFields): WeightLogFields {
  if (cm === null) return fields;
  if (units === 'metric') return { ...fields, heightCm: toFixedHalfAway(cm, 1) };
  const { feet, inches } = BmiService.roundedFeetInches(cm, 1);
  return { ...fields, heightFt: String(feet), heightIn: inches };
}

/**
 * Whether the typed height is the stored one as the fields show it. The fields are pre-filled with the
 * stored height rounded to their precision, so reading them back must not count as a new height.
 */
export function sameHeightAsShown(units: UnitSystem, typedCm: number, storedCm: number | null): boolean {
  if (storedCm === null) return false;
  const shown = (cm: number) => {
    const f = fillHeight(units, cm, emptyWeightLogFields);
    return units === 'metric' ? f.heightCm : `${f.heightFt} ${f.heightIn}`;
  };
  return shown(typedCm) === shown(storedCm);
}

/**
 * Switching units: the height typed in the unit being left (or else the stored one) is shown in the new
 * unit; the weight text stays as typed and is read in the new unit.
 */
export function switchUnits(
  from: UnitSystem,
  to: UnitSystem,
  fields: WeightLogFields,
  storedHeightCm: number | null,
): WeightLogFields {
  if (from === to) return fields;
  return fillHeight(to, readHeight(from, fields) ?? storedHeightCm, fields);
}

/**
 * Stores what the weight log holds: a changed height on the patient, a new reading, and the unit system
 * as the journal-wide display unit. Returns whether a height or a weight was read.
 */
export async function saveWeightLog(patient: Patient, units: UnitSystem, fields: WeightLogFields): Promise<boolean> {
  const height = readHeight(units, fields);
  const weight = readWeight(units, fields);
  if (height !== null && !sameHeightAsShown(units, height, patient.heightCm)) {
    await new PatientRepository().update(patient.copyWith({ heightCm: height }));
  }
  if (weight !== null && patient.id !== null) {
    await new WeightRepository().create(
      new WeightEntry({ patientId: patient.id, weightKg: weight, recordedAt: platform().clock.now() }),
    );
  }
  const profiles = new ProfileRepository();
  const profile = await profiles.getOrCreate();
  if (profile.unitSystem !== units) await profiles.save(profile.copyWith({ unitSystem: units }));
  return height !== null || weight !== null;
}
