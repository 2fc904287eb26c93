import type { RouteDef } from '../../app/route-def';
import { ConditionDetailRoute } from './condition-detail.screen';

export const conditionsRoutes: RouteDef[] = [{ path: '/conditions/:conditionId', element: <ConditionDetailRoute /> }];
