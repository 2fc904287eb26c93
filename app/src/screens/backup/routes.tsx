/*
 * Maps the local backup path to its screen, wrapped in RoutePage, as a list of one route.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { LocalBackupScreen } from './local-backup.screen';

export const backupRoutes: RouteDef[] = [
  {
    path: paths.localBackup,
    element: (
      <RoutePage>
        <LocalBackupScreen />
      </RoutePage>
    ),
  },
];
