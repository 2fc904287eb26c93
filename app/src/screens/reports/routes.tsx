/*
 * Maps report URLs to the elements shown there. The `:conditionId` and `:appointmentId` segments
 * match whatever stands in that place of the URL, while the preview and shared links entries take
 * their paths from constants defined elsewhere.
 */
import { paths } from '../../app/paths';
import type { RouteDef } from '../../app/route-def';
import {
  ConsultantSummaryOptionsRoute,
  PdfPreviewRoute,
  PdfReportRoute,
  PreVisitSummaryRoute,
  SharedLinksRoute,
} from './report-routes';
import { PREVIEW_ROUTE } from './report-preview';

export const reportsRoutes: RouteDef[] = [
  { path: '/conditions/:conditionId/summary', element: <ConsultantSummaryOptionsRoute /> },
  { path: '/conditions/:conditionId/report', element: <PdfReportRoute /> },
  { path: '/appointments/:appointmentId/pre-visit-summary', element: <PreVisitSummaryRoute /> },
  { path: PREVIEW_ROUTE, element: <PdfPreviewRoute /> },
  { path: paths.sharedLinks, element: <SharedLinksRoute /> },
];
