import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { HomeScreen } from './home.screen';

export const homeRoutes: RouteDef[] = [{ path: paths.home, element: <HomeScreen /> }];
