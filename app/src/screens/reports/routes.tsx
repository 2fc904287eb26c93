import type { RouteDef } from '../../app/route-def';
import { ConsultantSummaryOptionsRoute } from './consultant-summary-options.screen';
import { PdfPreviewRoute } from './pdf-preview.screen';
import { PdfReportRoute } from './pdf-report.screen';
import { PreVisitSummaryRoute } from './pre-visit-summary.screen';
import { PREVIEW_ROUTE } from './report-preview';

export const reportsRoutes: RouteDef[] = [
  { path: '/conditions/:conditionId/summary', element: <ConsultantSummaryOptionsRoute /> },
  { path: '/conditions/:conditionId/report', element: <PdfReportRoute /> },
  { path: '/appointments/:appointmentId/pre-visit-summary', element: <PreVisitSummaryRoute /> },
  { path: PREVIEW_ROUTE, element: <PdfPreviewRoute /> },
];
