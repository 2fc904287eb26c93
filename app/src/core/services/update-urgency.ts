/** How strongly a release is offered. */
export const UpdateUrgency = {
  none: 'none',
  optional: 'optional',
  forced: 'forced',
} as const;

export type UpdateUrgency = (typeof UpdateUrgency)[keyof typeof UpdateUrgency];

/** The current version before the installed one has been read, and whenever it cannot be. */
export const UNKNOWN_VERSION = '0.0.0';

function numbersOf(version: string): [number, number, number] {
  const parts = version.split('.');
  if (parts.length < 3) throw new Error(`"${version}" is not a version of the form major.minor.patch.`);
  const numbers = parts.slice(0, 3).map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`"${version}" is not a version of the form major.minor.patch.`);
    return Number(part);
  });
  return [numbers[0], numbers[1], numbers[2]];
}

/**
 * Whether version `a` is lower than `b`, comparing major, minor and patch as numbers (1.2.10 is above
 * 1.2.9); parts after the third are ignored. A version that is not three numbers fails.
 */
export function isLowerVersion(a: string, b: string): boolean {
  const left = numbersOf(a);
  const right = numbersOf(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i];
  }
  return false;
}

/**
 * Forced when the current version is known and below the minimum, optional when it is below the
 * latest, none otherwise. An unknown current version is never forced.
 */
export function urgencyFor(current: string, release: { minVersion: string; latestVersion: string }): UpdateUrgency {
  if (current !== UNKNOWN_VERSION && isLowerVersion(current, release.minVersion)) return UpdateUrgency.forced;
  if (isLowerVersion(current, release.latestVersion)) return UpdateUrgency.optional;
  return UpdateUrgency.none;
}
