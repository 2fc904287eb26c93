import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { ConditionDetailRoute } from './condition-detail.screen';
import type { ConditionTabs } from './condition-tabs';

/** The condition screen, with the tabs of the features it shows. */
export function conditionsRoutes(tabs: ConditionTabs): RouteDef[] {
  return [
    {
      path: '/conditions/:conditionId',
      element: (
        <RoutePage>
          <ConditionDetailRoute tabs={tabs} />
        </RoutePage>
      ),
    },
  ];
}
