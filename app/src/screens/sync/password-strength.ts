/** Points of a master password, 0 to 5; it only informs and blocks nothing. */
export function passwordPoints(password: string): number {
  let points = 0;
  if (password.length >= 8) points++;
  if (password.length >= 12) points++;
  if (/[A-Z]/.test(password)) points++;
  if (/[0-9]/.test(password)) points++;
  if (/[^A-Za-z0-9]/.test(password)) points++;
  return points;
}

/** The meter's fill (points / 5) and colour: green above 0.6, orange otherwise. */
export function passwordStrength(password: string): { value: number; color: 'success' | 'warning' } {
  const value = passwordPoints(password) / 5;
  return { value, color: value > 0.6 ? 'success' : 'warning' };
}

/** The account form's own checks, in order; null when the new password may be used. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return 'Master passwords do not match.';
  if (password.length < 10) return 'Master password must be at least 10 characters.';
  return null;
}
