import { AppointmentsTab } from '../screens/appointments/appointments-tab';
import { aboutRoutes } from '../screens/about/routes';
import { appointmentsRoutes } from '../screens/appointments/routes';
import { auditLogRoutes } from '../screens/audit_log/routes';
import { backupRoutes } from '../screens/backup/routes';
import { carersRoutes } from '../screens/carers/routes';
import { conditionsRoutes } from '../screens/conditions/routes';
import { displayRoutes } from '../screens/display/routes';
import { homeRoutes } from '../screens/home/routes';
import { MedicationsTab } from '../screens/medications/medications-tab';
import { medicationsRoutes } from '../screens/medications/routes';
import { NotesTab } from '../screens/notes/notes-tab';
import { notesRoutes } from '../screens/notes/routes';
import { patientsRoutes } from '../screens/patients/routes';
import { profileRoutes } from '../screens/profile/routes';
import { reportsRoutes } from '../screens/reports/routes';
import { securityRoutes } from '../screens/security/routes';
import { supportRoutes } from '../screens/support/routes';
import { syncRoutes } from '../screens/sync/routes';
import type { RouteDef } from './route-def';

/** Every screen of the unlocked app, feature by feature. */
export const allRoutes: readonly RouteDef[] = [
  ...homeRoutes,
  ...patientsRoutes,
  ...conditionsRoutes({ Notes: NotesTab, Medications: MedicationsTab, Appointments: AppointmentsTab }),
  ...notesRoutes,
  ...medicationsRoutes,
  ...appointmentsRoutes,
  ...reportsRoutes,
  ...auditLogRoutes,
  ...syncRoutes,
  ...backupRoutes,
  ...carersRoutes,
  ...securityRoutes,
  ...supportRoutes,
  ...profileRoutes,
  ...displayRoutes,
  ...aboutRoutes,
];
