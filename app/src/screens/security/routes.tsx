/*
 * Puts the emergency wipe at its path, wrapped in the `RoutePage` that the screen relies on for
 * starting empty.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { PanicWipeScreen } from './panic-wipe.screen';

export const securityRoutes: RouteDef[] = [
  {
    path: paths.panicWipe,
    element: (
      <RoutePage>
        <PanicWipeScreen />
      </RoutePage>
    ),
  },
];
