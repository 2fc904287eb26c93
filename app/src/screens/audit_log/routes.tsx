/*
 * Registers the activity log page under the shared path constant, wrapped in a RoutePage.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { AuditLogScreen } from './audit-log.screen';

export const auditLogRoutes: RouteDef[] = [
  {
    path: paths.auditLog,
    element: (
      <RoutePage>
        <AuditLogScreen />
      </RoutePage>
    ),
  },
];
