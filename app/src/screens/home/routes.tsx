/*
 * Maps the home path to the home screen, which draws its own IonPage, inside UpdatePrompt.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { UpdatePrompt } from '../../widgets/update-prompt';
import { HomeScreen } from './home.screen';

export const homeRoutes: RouteDef[] = [
  {
    path: paths.home,
    element: (
      <UpdatePrompt>
        <HomeScreen />
      </UpdatePrompt>
    ),
  },
];
