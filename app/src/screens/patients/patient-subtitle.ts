import type { Patient } from '../../models/patient';
import { ShareRole } from '../../models/share-role';

/** The list row's second line: NHS number and sharing, joined with " · "; null when there is neither. */
export function patientSubtitle(patient: Patient, role: ShareRole | undefined): string | null {
  const parts: string[] = [];
  if (patient.hasNhsNumber) parts.push(`NHS: ${patient.nhsNumber}`);
  if (role === ShareRole.carer) parts.push('Shared with you');
  if (role === ShareRole.owner) parts.push('Shared with a carer');
  return parts.length ? parts.join(' · ') : null;
}
