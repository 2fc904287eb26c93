import type { UnitSystem } from '../../models/unit-system';

export const CM_PER_INCH = 2.54;
export const LB_PER_KG = 2.20462;

export type BmiCategory = 'Underweight' | 'Healthy weight' | 'Overweight' | 'Obese';

/** Rounds to `decimals` places, halves away from zero, as text. */
export function toFixedHalfAway(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * factor)) / factor;
  // -0 would print as "0" anyway, but keep "-0.0" out of sight for tiny negatives.
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(decimals);
}

/** Unit conversions and the body-mass index rules. Pure functions, no state. */
export const BmiService = {
  cmToFeetInches(cm: number): { feet: number; inches: number } {
    const totalInches = cm / CM_PER_INCH;
    const feet = Math.floor(totalInches / 12);
    return { feet, inches: totalInches - feet * 12 };
  },

  /**
   * Whole feet and inches rounded to `decimals` places, carried so the inches stay below 12: 71.97 in at
   * whole inches is 6 ft 0 in, never 5 ft 12 in. Every imperial height the user sees goes through here.
   */
  roundedFeetInches(cm: number, decimals: number): { feet: number; inches: string } {
    const split = BmiService.cmToFeetInches(cm);
    let feet = split.feet;
    let inches = Number(toFixedHalfAway(split.inches, decimals));
    if (inches >= 12) {
      feet += 1;
      inches -= 12;
    }
    return { feet, inches: inches.toFixed(decimals) };
  },

  feetInchesToCm(feet: number, inches: number): number {
    return (feet * 12 + inches) * CM_PER_INCH;
  },

  kgToLb(kg: number): number {
    return kg * LB_PER_KG;
  },

  lbToKg(lb: number): number {
    return lb / LB_PER_KG;
  },

  /** Null when either value is absent or not above zero. */
  bmiFor(heightCm: number | null | undefined, weightKg: number | null | undefined): number | null {
    if (heightCm == null || weightKg == null || heightCm <= 0 || weightKg <= 0) return null;
    const metres = heightCm / 100;
    return weightKg / (metres * metres);
  },

  categoryFor(bmi: number): BmiCategory {
    if (bmi < 18.5) return 'Underweight';
    if (bmi < 25) return 'Healthy weight';
    if (bmi < 30) return 'Overweight';
    return 'Obese';
  },

  /** 172 cm, or 5' 8" in imperial. */
  formatHeight(cm: number, units: UnitSystem): string {
    if (units === 'metric') return `${toFixedHalfAway(cm, 0)} cm`;
    const { feet, inches } = BmiService.roundedFeetInches(cm, 0);
    return `${feet}' ${inches}"`;
  },

  /** 70.0 kg, or 154.3 lb in imperial. */
  formatWeight(kg: number, units: UnitSystem): string {
    return units === 'metric' ? `${toFixedHalfAway(kg, 1)} kg` : `${toFixedHalfAway(BmiService.kgToLb(kg), 1)} lb`;
  },

  formatBmi(bmi: number): string {
    return toFixedHalfAway(bmi, 1);
  },
};
