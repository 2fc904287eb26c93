/*
 * Collects the options for a consultant summary and passes them to the PDF generation. The start
 * date has two sources: the last completed appointment, looked up when the screen opens, and the
 * preset, which counts only while no appointment date is set. Choosing a preset clears the
 * appointment date, so the two never compete. The export hook supplies the busy state and the
 * progress, and generation reports back through the callback it hands over. A condition without an
 * id skips the lookup and gets neither the CSV button nor the link button.
 */
import { platform } from '../../platform/platform';
import { IonButton, IonContent, IonIcon, IonItem, IonList, IonToggle } from '@ionic/react';
import { documentTextOutline, linkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../widgets/root-guard';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import type { Condition } from '../../models/condition';
import { dateRangeSince, DateRangePreset } from '../../models/date-range-preset';
import type { Patient } from '../../models/patient';
import { DateRangeSelector } from '../../widgets/date-range-selector';
import { TopBanner } from '../../widgets/top-banner';
import { useNavigation } from '../../widgets/navigation';
import { useMounted } from '../../widgets/use-mounted';
import { CsvExportButton } from './csv-export-button';
import { generateConsultantSummaryFile } from './report-generation';
import { ReportHeader } from './report-header';
import { ReportProgressBar } from './report-progress';
import { useReportExport } from './use-report-export';
import './reports.css';

/**
 * Uses the local calendar day. toISOString would convert to UTC first, so half past midnight on 5
 * March 2024 in a UTC+1 zone would come out as 2024-03-04 instead of 2024-03-05. Months count from
 * zero, so March is 2 + 1 = 3, padded to "03".
 */
function isoDay(value: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
}

/** The shared links screen with a new link for this condition. */
export function sharedLinksPath(conditionId: number | null): string {
  // Id 12 gives "?condition=12". A null id would be written as the word null, which is why the
  // button leading here is rendered only when the condition has an id.
  return `${paths.sharedLinks}?condition=${conditionId}`;
}

export interface ConsultantSummaryOptionsScreenProps {
  readonly patient: Patient;
  readonly condition: Condition;
}

/** The date range and content switches of a consultant summary, then the summary itself. */
export function ConsultantSummaryOptionsScreen({ patient, condition }: ConsultantSummaryOptionsScreenProps) {
  const isMounted = useMounted();
  const navigation = useNavigation();
  const [preset, setPreset] = useState<DateRangePreset>(DateRangePreset.ninetyDays);
  // Takes precedence over the preset while it is set. The range selector then gets null as its
  // selection, so no preset looks chosen although one is still held in state.
  const [appointmentStart, setAppointmentStart] = useState<Date | null>(null);
  // The three content switches start on and are read only when a summary is generated; changing
  // one does not affect a generation already started.
  const [includeChart, setIncludeChart] = useState(true);
  const [includeMedications, setIncludeMedications] = useState(true);
  const [includeBodyMeasures, setIncludeBodyMeasures] = useState(true);
  const { busy, generating, progress, exportReport } = useReportExport('Consultant summary');

  useEffect(() => {
    // Without an id there are no appointments to look up, and the ninety-day preset remains in
    // force.
    if (condition.id === null) return;
    // _loadDefaultSince: the last completed visit is the natural start of "what happened since".
    new AppointmentRepository()
      .getPreviousCompleted(condition.id)
      .then((previous) => {
        // When there is no completed visit, or the lookup fails, the start stays null and the
        // preset decides the range.
        if (previous && isMounted()) setAppointmentStart(previous.appointmentTime);
      })
      .catch((error: unknown) => void recordUncaught(error));
  }, [condition.id, isMounted]);

  // Both updates are needed. If the appointment date stayed set, generate would go on using it and
  // the chosen preset would have no effect.
  const choosePreset = (next: DateRangePreset) => {
    setPreset(next);
    setAppointmentStart(null);
  };

  // The start date is worked out when the export calls this function, not when the preset is
  // picked, so a screen left open overnight still counts back from the current time. With a visit
  // on 3 May that date is passed as it is; with none, the preset is counted back from the platform
  // clock.
  const generate = () =>
    exportReport((onProgress) =>
      generateConsultantSummaryFile(
        patient,
        condition,
        {
          since: appointmentStart ?? dateRangeSince(preset, platform().clock.now()),
          includeSeverityChart: includeChart,
          includeMedications,
          includeBodyMeasures,
        },
        onProgress,
      ),
    );

  // The progress bar follows generating, while the button's label and disabled state follow busy,
  // so the two can change at different moments. Without a condition id the back button leads home
  // instead of to the condition's page.
  return (
    <>
      <ReportHeader
        title="Consultant summary"
        backHref={condition.id === null ? paths.home : paths.condition(condition.id)}
        onShare={null}
      />
      <IonContent>
        <TopBanner />
        <section aria-labelledby="summary-range">
          <h2 id="summary-range" className="report-heading">
            Date range
          </h2>
          {appointmentStart && (
            <p className="report-note">
              Defaulting to since your last completed appointment ({isoDay(appointmentStart)}). Pick a preset below to
              override.
            </p>
          )}
          <div className="report-range">
            <DateRangeSelector selected={appointmentStart ? null : preset} onChanged={choosePreset} />
          </div>
        </section>
        <hr className="report-divider" />
        <IonList lines="none">
          <IonItem>
            <IonToggle checked={includeChart} onIonChange={(e) => setIncludeChart(e.detail.checked)}>
              Include severity trend chart
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle checked={includeMedications} onIonChange={(e) => setIncludeMedications(e.detail.checked)}>
              Include active medications
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle checked={includeBodyMeasures} onIonChange={(e) => setIncludeBodyMeasures(e.detail.checked)}>
              Include height, weight &amp; BMI
            </IonToggle>
          </IonItem>
        </IonList>
        {generating && <ReportProgressBar progress={progress} />}
        <div className="report-actions">
          <IonButton expand="block" disabled={busy} onClick={() => void generate()}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            {busy ? 'Generating…' : 'Generate PDF'}
          </IonButton>
          {condition.id !== null && <CsvExportButton condition={condition} />}
          {condition.id !== null && (
            <IonButton
              expand="block"
              fill="outline"
              className="report-secondary-action"
              onClick={() => navigation.push(sharedLinksPath(condition.id))}
            >
              <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
              Share a secure link instead
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
