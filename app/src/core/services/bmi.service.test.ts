/*
 * Pins the unit conversions, BMI limits and display texts of BmiService with worked values. The
 * service is stateless, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BmiService, toFixedHalfAway } from './bmi.service';

describe('BmiService', () => {
  it.each([
    [180, 5, 10.866],
    [172, 5, 7.717],
    [30.48, 1, 0],
    [0, 0, 0],
  ])('cmToFeetInches(%s) gives %s ft %s in', (cm, feet, inches) => {
    const result = BmiService.cmToFeetInches(cm);
    expect(result.feet).toBe(feet);
    expect(result.inches).toBeCloseTo(inches, 3);
  });

  it('converts feet and inches back to centimetres', () => {
    expect(BmiService.feetInchesToCm(5, 11)).toBeCloseTo(180.34, 10);
    expect(BmiService.feetInchesToCm(0, 0)).toBe(0);
  });

  it.each([
    [175, 70, 22.857],
    [100, 25, 25],
    [200, 74, 18.5],
  ])('bmiFor(%s cm, %s kg) = %s', (h, w, bmi) => {
    expect(BmiService.bmiFor(h, w)).toBeCloseTo(bmi, 3);
  });

  // Zero and negative values count as absent, which also rules out dividing by a zero height.
  it.each([
    [null, 70],
    [175, null],
    [0, 70],
    [175, 0],
    [175, -3],
    [-1, 70],
  ])('bmiFor(%s, %s) is absent', (h, w) => {
    expect(BmiService.bmiFor(h, w)).toBeNull();
  });

  // Each limit belongs to the higher category: 18.5 is already healthy, 25 overweight and 30
  // obese.
  it.each([
    [18.49, 'Underweight'],
    [18.5, 'Healthy weight'],
    [24.99, 'Healthy weight'],
    [25.0, 'Overweight'],
    [29.99, 'Overweight'],
    [30.0, 'Obese'],
    [45, 'Obese'],
  ])('categoryFor(%s) is %s', (bmi, category) => {
    expect(BmiService.categoryFor(bmi)).toBe(category);
  });

  // 172 cm is 67.72 in, so 5 ft and 7.72 in, shown as 5' 8".
  it.each([
    [180, 'metric', '180 cm'],
    [172.5, 'metric', '173 cm'],
    [180, 'imperial', `5' 11"`],
    [172, 'imperial', `5' 8"`],
    // 71.97 in: whole feet, not 5' 12".
    [182.8, 'imperial', `6' 0"`],
  ] as const)('formatHeight(%s, %s) is %s', (cm, units, text) => {
    expect(BmiService.formatHeight(cm, units)).toBe(text);
  });

  it.each([
    [70, 'metric', '70.0 kg'],
    [70, 'imperial', '154.3 lb'],
    [70.25, 'metric', '70.3 kg'],
  ] as const)('formatWeight(%s, %s) is %s', (kg, units, text) => {
    expect(BmiService.formatWeight(kg, units)).toBe(text);
  });

  // Math.round(-2.5) alone gives -2, so the sign is split off before rounding; 70 / 1.75² is
  // 22.857, shown as 22.9.
  it('rounds halves away from zero, and 175 cm with 70 kg shows 22.9', () => {
    expect(toFixedHalfAway(2.5, 0)).toBe('3');
    expect(toFixedHalfAway(-2.5, 0)).toBe('-3');
    expect(BmiService.formatBmi(BmiService.bmiFor(175, 70)!)).toBe('22.9');
  });
});
