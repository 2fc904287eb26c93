import type { RouteDef } from '../../app/route-def';
import { EditMedicationRoute, NewMedicationRoute } from './medication-form.screen';

export const medicationsRoutes: RouteDef[] = [
  { path: '/conditions/:conditionId/medications/new', element: <NewMedicationRoute /> },
  { path: '/medications/:medicationId/edit', element: <EditMedicationRoute /> },
];
