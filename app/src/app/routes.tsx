import { aboutRoutes } from '../screens/about/routes';
import { appointmentsRoutes } from '../screens/appointments/routes';
import { auditLogRoutes } from '../screens/audit_log/routes';
import { conditionsRoutes } from '../screens/conditions/routes';
import { displayRoutes } from '../screens/display/routes';
import { homeRoutes } from '../screens/home/routes';
import { medicationsRoutes } from '../screens/medications/routes';
import { notesRoutes } from '../screens/notes/routes';
import { patientsRoutes } from '../screens/patients/routes';
import { profileRoutes } from '../screens/profile/routes';
import { reportsRoutes } from '../screens/reports/routes';
import { syncRoutes } from '../screens/sync/routes';
import type { RouteDef } from './route-def';

/** Every screen of the unlocked app, feature by feature. */
export const allRoutes: readonly RouteDef[] = [
  ...homeRoutes,
  ...patientsRoutes,
  ...conditionsRoutes,
  ...notesRoutes,
  ...medicationsRoutes,
  ...appointmentsRoutes,
  ...reportsRoutes,
  ...auditLogRoutes,
  ...syncRoutes,
  ...profileRoutes,
  ...displayRoutes,
  ...aboutRoutes,
];
