import { IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { ReportPlaceholder } from './report-placeholder';
import { forgetPreview, previewFor } from './report-preview';
import { useAppointmentSubjects, useConditionSubjects } from './report-subjects';
import { BackHeader } from '../../widgets/back-header';

// The PDF writer and viewer are large; they load when a report screen is first opened, not at start-up.
const ConsultantSummaryOptionsScreen = lazy(() =>
  import('./consultant-summary-options.screen').then((m) => ({ default: m.ConsultantSummaryOptionsScreen })),
);
const PdfReportScreen = lazy(() => import('./pdf-report.screen').then((m) => ({ default: m.PdfReportScreen })));
const PreVisitSummaryScreen = lazy(() =>
  import('./pre-visit-summary.screen').then((m) => ({ default: m.PreVisitSummaryScreen })),
);
const SharedLinksScreen = lazy(() => import('./shared-links.screen').then((m) => ({ default: m.SharedLinksScreen })));
const PdfPreviewScreen = lazy(() => import('./pdf-preview.screen').then((m) => ({ default: m.PdfPreviewScreen })));

/**
 * One page element for the route's whole life (the router animates and shows that element); what is
 * inside changes from the placeholder to the screen.
 */
function ReportRoutePage({ title, missing, children }: { title: string; missing: boolean; children?: ReactNode }) {
  const placeholder = <ReportPlaceholder title={title} missing={missing} />;
  return <IonPage>{children ? <Suspense fallback={placeholder}>{children}</Suspense> : placeholder}</IonPage>;
}

/** The consultant summary options of the condition named in the address. */
export function ConsultantSummaryOptionsRoute() {
  const { conditionId } = useParams<{ conditionId: string }>();
  const s = useConditionSubjects(conditionId);
  return (
    <ReportRoutePage title="Consultant summary" missing={s === 'missing'}>
      {s !== 'loading' && s !== 'missing' && (
        <ConsultantSummaryOptionsScreen patient={s.patient} condition={s.condition} />
      )}
    </ReportRoutePage>
  );
}

/** The full report of the condition named in the address. */
export function PdfReportRoute() {
  const { conditionId } = useParams<{ conditionId: string }>();
  const s = useConditionSubjects(conditionId);
  return (
    <ReportRoutePage title="Report" missing={s === 'missing'}>
      {s !== 'loading' && s !== 'missing' && <PdfReportScreen patient={s.patient} condition={s.condition} />}
    </ReportRoutePage>
  );
}

/** The pre-visit summary of the appointment named in the address. */
export function PreVisitSummaryRoute() {
  const { appointmentId } = useParams<{ appointmentId: string }>();
  const s = useAppointmentSubjects(appointmentId);
  return (
    <ReportRoutePage title="Pre-visit summary" missing={s === 'missing'}>
      {s !== 'loading' && s !== 'missing' && s.appointment && (
        <PreVisitSummaryScreen patient={s.patient} condition={s.condition} appointment={s.appointment} />
      )}
    </ReportRoutePage>
  );
}

/** The shared links, with a new link for the condition named by "?condition=" when there is one. */
export function SharedLinksRoute() {
  const conditionId = new URLSearchParams(useLocation().search).get('condition') ?? undefined;
  const s = useConditionSubjects(conditionId);
  const withoutSubject = conditionId === undefined;
  return (
    <ReportRoutePage title="Shared links" missing={!withoutSubject && s === 'missing'}>
      {(withoutSubject || (s !== 'loading' && s !== 'missing')) && (
        <SharedLinksScreen subject={withoutSubject || typeof s === 'string' ? null : s} />
      )}
    </ReportRoutePage>
  );
}

/** The preview opened by `previewPath`. */
export function PdfPreviewRoute() {
  const { previewId } = useParams<{ previewId: string }>();
  const [preview] = useState(() => previewFor(previewId));
  useEffect(() => () => forgetPreview(previewId), [previewId]);
  if (preview) {
    return (
      <ReportRoutePage title={preview.title} missing={false}>
        <PdfPreviewScreen title={preview.title} file={preview.file} />
      </ReportRoutePage>
    );
  }
  return (
    <IonPage>
      <BackHeader title="Report" backHref={paths.home} />
      <IonContent className="ion-padding">
        <p>This report is no longer available. Generate it again.</p>
      </IonContent>
    </IonPage>
  );
}
