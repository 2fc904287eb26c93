/*
 * Maps the support paths to their screens: the support page, the form for a new ticket and the
 * detail of one ticket, picked by the `:publicId` segment of the URL. Each screen is wrapped in
 * its own `RoutePage`.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { NewSupportTicketScreen } from './new-support-ticket.screen';
import { SupportTicketDetailRoute } from './support-ticket-detail.screen';
import { SupportScreen } from './support.screen';

export const supportRoutes: RouteDef[] = [
  {
    path: paths.support,
    element: (
      <RoutePage>
        <SupportScreen />
      </RoutePage>
    ),
  },
  {
    path: paths.newSupportTicket,
    element: (
      <RoutePage>
        <NewSupportTicketScreen />
      </RoutePage>
    ),
  },
  {
    path: '/support/tickets/:publicId',
    element: (
      <RoutePage>
        <SupportTicketDetailRoute />
      </RoutePage>
    ),
  },
];
