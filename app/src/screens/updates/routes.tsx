import type { RouteDef } from '../../app/route-def';
import { UpdateCheckScreen } from './update-check.screen';

/** The manual check's own page; the profile screen's "Check for updates" card replaces it. */
export const UPDATE_CHECK_PATH = '/updates/check';

export const updatesRoutes: RouteDef[] = [{ path: UPDATE_CHECK_PATH, element: <UpdateCheckScreen /> }];
