/*
 * Maps the profile path to the profile screen inside a RoutePage, as a one-entry route list.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { ProfileScreen } from './profile.screen';

export const profileRoutes: RouteDef[] = [
  {
    path: paths.profile,
    element: (
      <RoutePage>
        <ProfileScreen />
      </RoutePage>
    ),
  },
];
