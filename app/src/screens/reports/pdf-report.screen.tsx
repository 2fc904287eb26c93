/*
 * Generates a condition's report on opening, then reads the written file back and shows it.
 * Progress fills the page until the bytes arrive. The file and its bytes are separate state: the
 * file goes to the ownership hook and enables sharing, and the bytes feed the viewer.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../widgets/root-guard';
import { PdfReportService, type ReportFile } from '../../core/services/pdf-report.service';
import type { ReportProgress } from '../../core/services/pdf/report-content';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { platform } from '../../platform/platform';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { PdfViewer } from './pdf-viewer';
import { ReportHeader } from './report-header';
import { ReportProgressBar } from './report-progress';
import { useOwnedReportFile } from './report-file';
import './reports.css';

export interface PdfReportScreenProps {
  readonly patient: Patient;
  readonly condition: Condition;
}

/** Generates and shows the full history report of a condition. No audit event: it is not exported yet. */
export function PdfReportScreen({ patient, condition }: PdfReportScreenProps) {
  const isMounted = useMounted();
  const [file, setFile] = useState<ReportFile | null>(null);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [progress, setProgress] = useState<ReportProgress | null>(null);
  // Gets null until generation has finished, as hooks must run on every render; the share button
  // is likewise absent until then.
  const { confirmAndShare } = useOwnedReportFile(file);

  useEffect(() => {
    // Belongs to one run of the effect. When the patient or condition changes, the component stays
    // mounted, so isMounted alone would let the older run put its progress or pages over the newer
    // ones.
    let shown = true;
    void (async () => {
      try {
        const onProgress = (p: ReportProgress) => {
          if (shown) setProgress(p);
        };
        const written = await new PdfReportService(undefined, { onProgress }).generateReport(patient, condition);
        // A screen closed meanwhile leaves the file to the next sweep.
        if (!shown || !isMounted()) return;
        // Set before the read, so that the hook already has the file if the screen closes during
        // the read or the read fails.
        setFile(written);
        const read = await platform().files.readBytes(written.path);
        if (shown) setBytes(read);
      } catch (error) {
        // The progress indicator stays; going back leaves the screen.
        void recordUncaught(error);
      }
    })();
    // Generation itself is not stopped; its later results are just ignored.
    return () => {
      shown = false;
    };
  }, [patient, condition, isMounted]);

  const title = `${condition.name} report`;
  return (
    <>
      <ReportHeader
        title={title}
        backHref={condition.id === null ? paths.home : paths.condition(condition.id)}
        onShare={file ? () => void confirmAndShare() : null}
      />
      <IonContent>
        <TopBanner />
        {bytes ? (
          <PdfViewer bytes={bytes} title={title} />
        ) : (
          <ReportProgressBar progress={progress} readsPhotos className="report-progress-page" />
        )}
      </IonContent>
    </>
  );
}
