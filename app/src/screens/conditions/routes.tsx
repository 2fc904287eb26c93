import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { ConditionDetailRoute } from './condition-detail.screen';

export const conditionsRoutes: RouteDef[] = [
  {
    path: '/conditions/:conditionId',
    element: (
      <RoutePage>
        <ConditionDetailRoute />
      </RoutePage>
    ),
  },
];
