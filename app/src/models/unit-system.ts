/** The units in which heights and weights are shown and entered. Stored as the member's name. */
export type UnitSystem = 'metric' | 'imperial';

export const UnitSystem = {
  metric: 'metric',
  imperial: 'imperial',
  /** The members, in order. */
  values: ['metric', 'imperial'] as readonly UnitSystem[],
  /** Exactly "imperial" is imperial; anything else, a missing value included, is metric. */
  fromDb(value: string | null | undefined): UnitSystem {
    return value === 'imperial' ? 'imperial' : 'metric';
  },
} as const;
