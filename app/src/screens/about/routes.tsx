/*
 * Maps the about path to the about screen, wrapped in `RoutePage`, as a list of route definitions.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { AboutScreen } from './about.screen';

export const aboutRoutes: RouteDef[] = [
  {
    path: paths.about,
    element: (
      <RoutePage>
        <AboutScreen />
      </RoutePage>
    ),
  },
];
