/*
 * Shows a condition's notes and active medications since its previous completed visit and exports
 * them as a PDF. One load, run when the screen opens and again on pull-down, reads the records and
 * stamps the appointment with the current time. Its result fills the page and is handed unchanged
 * to the export, so the PDF lists the notes and medications on screen. Until a first load succeeds
 * the page shows a spinner and the export button stays disabled.
 */
import {
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
} from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../widgets/root-guard';
import { frequencyLabel } from '../../core/services/pdf-report.service';
import type { Appointment } from '../../models/appointment';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { formatDate } from '../../widgets/date-format';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { exportPreVisitSummary, loadPreVisitSummary, type PreVisitSummaryData } from './report-generation';
import { ReportHeader } from './report-header';
import { ReportProgressBar } from './report-progress';
import { useReportExport } from './use-report-export';
import './reports.css';
import { PullToRefresh } from '../../widgets/pull-to-refresh';

export interface PreVisitSummaryScreenProps {
  readonly patient: Patient;
  /**
   * Must have been saved: `loadPreVisitSummary` throws when its id is null.
   */
  readonly condition: Condition;
  /**
   * Its time bounds the search for the previous completed visit.
   */
  readonly appointment: Appointment;
}

/** What happened since the last completed appointment, ready to show or export before a visit. */
export function PreVisitSummaryScreen({ patient, condition, appointment }: PreVisitSummaryScreenProps) {
  const isMounted = useMounted();
  // Null until the first load succeeds. A failed refresh leaves the earlier data in place.
  const [data, setData] = useState<PreVisitSummaryData | null>(null);
  const { busy, generating, progress, exportReport } = useReportExport('Pre-visit summary');
  // Holds the appointment as last stored, so a refresh stamps that copy; the prop seeds it at the
  // first render. Being a ref, it can change without giving `load` a new identity, which would run
  // the effect below again after each load.
  const latest = useRef(appointment);

  const load = useCallback(async () => {
    const loaded = await loadPreVisitSummary(condition, latest.current);
    latest.current = loaded.appointment;
    // The user may leave before the load ends. The stamp is stored by then; just the state update
    // is skipped.
    if (isMounted()) setData(loaded);
  }, [condition, isMounted]);

  // Runs on opening and again when `load` gets a new identity, as it does when `condition` is
  // another object.
  useEffect(() => {
    // A failed load leaves the progress indicator; pulling down tries again.
    load().catch((error: unknown) => void recordUncaught(error));
  }, [load]);

  const exportPdf = async () => {
    // The button is disabled while `data` is null; the check also narrows the type for the
    // callback below.
    if (!data) return;
    await exportReport((onProgress) => exportPreVisitSummary(patient, condition, data, onProgress));
  };

  // An appointment without an id has no page to go back to, so the header leads home. The
  // medications section disappears when its list is empty, whereas the notes heading stays and
  // reads "Notes (0)". A severity of 7 shows as "7/10", a null one not at all.
  return (
    <>
      <ReportHeader
        title="Pre-visit summary"
        backHref={appointment.id === null ? paths.home : paths.appointment(appointment.id)}
        onShare={null}
      />
      <IonContent>
        <PullToRefresh onRefresh={() => load().catch((error: unknown) => void recordUncaught(error))} />
        <TopBanner />
        {data === null ? (
          <div className="pdf-viewer-progress">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <>
            <p className="report-note">Since {formatDate(data.since, 'd MMM yyyy')}</p>
            {data.medications.length > 0 && (
              <section aria-labelledby="previsit-medications">
                <h2 id="previsit-medications" className="report-heading">
                  Active medications
                </h2>
                <IonList>
                  {data.medications.map((m) => (
                    <IonItem key={m.id}>
                      <IonLabel>
                        <h3>{m.name}</h3>
                        <p>{`${m.dose ?? ''} · ${frequencyLabel(m.frequency)}`}</p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
                <hr className="report-divider" />
              </section>
            )}
            <h2 className="report-heading">Notes ({data.notes.length})</h2>
            {data.notes.length === 0 ? (
              <p className="report-note">No notes in this range.</p>
            ) : (
              data.notes.map((note) => (
                <IonCard key={note.id}>
                  <IonCardHeader>
                    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                      <IonCardTitle style={{ fontSize: 16 }}>
                        {formatDate(note.entryDatetime, 'd MMM yyyy, HH:mm')}
                      </IonCardTitle>
                      {note.severity !== null && <IonNote>{note.severity}/10</IonNote>}
                    </div>
                    <IonCardSubtitle style={{ textTransform: 'none', whiteSpace: 'pre-wrap' }}>
                      {note.noteText}
                    </IonCardSubtitle>
                  </IonCardHeader>
                </IonCard>
              ))
            )}
          </>
        )}
      </IonContent>
      <IonFooter>
        {generating && <ReportProgressBar progress={progress} />}
        <div className="report-actions">
          <IonButton expand="block" disabled={busy || data === null} onClick={() => void exportPdf()}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            {busy ? 'Generating…' : 'Export as PDF'}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
