import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { AuditLogScreen } from './audit-log.screen';

export const auditLogRoutes: RouteDef[] = [{ path: paths.auditLog, element: <AuditLogScreen /> }];
