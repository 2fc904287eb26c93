/** The carer invitation screen of a patient (its route belongs to the carer feature). */
export function carerAccessPath(patientId: number): string {
  return `/patients/${patientId}/carers`;
}
