/*
 * Maps two paths to the carer screens, each wrapped in RoutePage; the `:patientId` segment of the
 * first is what InviteCarerRoute reads to find its patient.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { InviteCarerRoute } from './invite-carer.screen';
import { RedeemCarerInviteScreen } from './redeem-carer-invite.screen';

export const carersRoutes: RouteDef[] = [
  {
    path: '/patients/:patientId/carers',
    element: (
      <RoutePage>
        <InviteCarerRoute />
      </RoutePage>
    ),
  },
  {
    path: paths.redeemCarerInvite,
    element: (
      <RoutePage>
        <RedeemCarerInviteScreen />
      </RoutePage>
    ),
  },
];
