/** The Medications tab of a condition (filled in by the medications feature). */
export function MedicationsTab(_props: { conditionId: number }) {
  return null;
}
