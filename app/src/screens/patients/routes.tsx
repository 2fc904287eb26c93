import type { RouteDef } from '../../app/route-def';
import { PatientDetailRoute } from './patient-detail.screen';
import { PatientFormRoute } from './patient-form.screen';
import { PatientListScreen } from './patient-list.screen';

export const patientsRoutes: RouteDef[] = [
  { path: '/patients', element: <PatientListScreen /> },
  { path: '/patients/new', element: <PatientFormRoute /> },
  { path: '/patients/:patientId/edit', element: <PatientFormRoute /> },
  { path: '/patients/:patientId', element: <PatientDetailRoute /> },
];
