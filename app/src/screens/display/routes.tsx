/*
 * Maps the display settings path to its screen, wrapped in RoutePage, as a list of route
 * definitions.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { DisplaySettingsScreen } from './display-settings.screen';

export const displayRoutes: RouteDef[] = [
  {
    path: paths.displaySettings,
    element: (
      <RoutePage>
        <DisplaySettingsScreen />
      </RoutePage>
    ),
  },
];
