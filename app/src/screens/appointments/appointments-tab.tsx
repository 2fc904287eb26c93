/** The Appointments tab of a condition (filled in by the appointments feature). */
export function AppointmentsTab(_props: { conditionId: number }) {
  return null;
}
