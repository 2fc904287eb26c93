import { aboutRoutes } from '../screens/about/routes';
import { appointmentsRoutes } from '../screens/appointments/routes';
import { auditLogRoutes } from '../screens/audit_log/routes';
import { backupRoutes } from '../screens/backup/routes';
import { carersRoutes } from '../screens/carers/routes';
import { conditionsRoutes } from '../screens/conditions/routes';
import { displayRoutes } from '../screens/display/routes';
import { homeRoutes } from '../screens/home/routes';
import { medicationsRoutes } from '../screens/medications/routes';
import { notesRoutes } from '../screens/notes/routes';
import { patientsRoutes } from '../screens/patients/routes';
import { profileRoutes } from '../screens/profile/routes';
import { reportsRoutes } from '../screens/reports/routes';
import { securityRoutes } from '../screens/security/routes';
import { supportRoutes } from '../screens/support/routes';
import { syncRoutes } from '../screens/sync/routes';
import type { ConditionTabs } from '../screens/conditions/condition-tabs';
import { preloadConditionScreenWith } from '../widgets/condition-hand-over';
import { lazyComponent } from './lazy-component';
import type { RouteDef } from './route-def';

// The condition screen's tabs carry the charts and the long list; their code loads when a condition is
// first opened, not with the home screen. The notes tab's, which a condition opens on, loads as soon as a
// patient's conditions are shown.
const NotesTab = lazyComponent(() => import('../screens/notes/notes-tab').then((m) => m.NotesTab));
preloadConditionScreenWith(NotesTab.preload);
const tabs: ConditionTabs = {
  Notes: NotesTab,
  Medications: lazyComponent(() => import('../screens/medications/medications-tab').then((m) => m.MedicationsTab)),
  Appointments: lazyComponent(() => import('../screens/appointments/appointments-tab').then((m) => m.AppointmentsTab)),
};

/** Every screen of the unlocked app, feature by feature. */
export const allRoutes: readonly RouteDef[] = [
  ...homeRoutes,
  ...patientsRoutes,
  ...conditionsRoutes(tabs),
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
