/*
 * Maps the new-medication address, which carries a condition id, and the edit address, which
 * carries a medication id, to their form screens inside RoutePage.
 */
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { EditMedicationRoute, NewMedicationRoute } from './medication-form.screen';

export const medicationsRoutes: RouteDef[] = [
  {
    path: '/conditions/:conditionId/medications/new',
    element: (
      <RoutePage>
        <NewMedicationRoute />
      </RoutePage>
    ),
  },
  {
    path: '/medications/:medicationId/edit',
    element: (
      <RoutePage>
        <EditMedicationRoute />
      </RoutePage>
    ),
  },
];
