/*
 * Maps the URLs for adding, viewing and editing an appointment to their route components, each
 * inside a RoutePage.
 */
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { AppointmentDetailRoute } from './appointment-detail.screen';
import { EditAppointmentRoute, NewAppointmentRoute } from './appointment-form.screen';

/**
 * Only the path for a new appointment names the condition; the other two find it through the
 * stored record.
 */
export const appointmentsRoutes: RouteDef[] = [
  {
    path: '/conditions/:conditionId/appointments/new',
    element: (
      <RoutePage>
        <NewAppointmentRoute />
      </RoutePage>
    ),
  },
  {
    path: '/appointments/:appointmentId',
    element: (
      <RoutePage>
        <AppointmentDetailRoute />
      </RoutePage>
    ),
  },
  {
    path: '/appointments/:appointmentId/edit',
    element: (
      <RoutePage>
        <EditAppointmentRoute />
      </RoutePage>
    ),
  },
];
