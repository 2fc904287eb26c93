/*
 * Maps the patient paths to their screens. The new and edit paths share one form component, and of
 * the two only edit supplies a patientId.
 */
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { PatientDetailRoute } from './patient-detail.screen';
import { PatientFormRoute } from './patient-form.screen';
import { PatientListScreen } from './patient-list.screen';

/**
 * "/patients/new" also fits the pattern "/patients/:patientId", with "new" as the id, so keep the
 * fixed path ahead of it wherever order decides the match.
 */
export const patientsRoutes: RouteDef[] = [
  { path: '/patients', element: <PatientListScreen /> },
  {
    path: '/patients/new',
    element: (
      <RoutePage>
        <PatientFormRoute />
      </RoutePage>
    ),
  },
  {
    path: '/patients/:patientId/edit',
    element: (
      <RoutePage>
        <PatientFormRoute />
      </RoutePage>
    ),
  },
  {
    path: '/patients/:patientId',
    element: (
      <RoutePage>
        <PatientDetailRoute />
      </RoutePage>
    ),
  },
];
