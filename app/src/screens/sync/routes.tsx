/*
 * Maps the account and recovery-key paths to their screens.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { RecoveryKeyScreen } from './recovery-key.screen';
import { SyncSettingsScreen } from './sync-settings.screen';

/**
 * Only the account screen needs `RoutePage` around it; the recovery-key screen renders its own
 * `IonPage`.
 */
export const syncRoutes: RouteDef[] = [
  {
    path: paths.account,
    element: (
      <RoutePage>
        <SyncSettingsScreen />
      </RoutePage>
    ),
  },
  { path: paths.recoveryKey, element: <RecoveryKeyScreen /> },
];
