import type { RouteDef } from '../../app/route-def';
import { AppointmentDetailRoute } from './appointment-detail.screen';
import { EditAppointmentRoute, NewAppointmentRoute } from './appointment-form.screen';

export const appointmentsRoutes: RouteDef[] = [
  { path: '/conditions/:conditionId/appointments/new', element: <NewAppointmentRoute /> },
  { path: '/appointments/:appointmentId', element: <AppointmentDetailRoute /> },
  { path: '/appointments/:appointmentId/edit', element: <EditAppointmentRoute /> },
];
