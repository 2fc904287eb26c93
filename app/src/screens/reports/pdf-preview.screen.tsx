/*
 * Shows a report file that has already been generated. The file is read into memory for the
 * viewer, while the report file hook takes charge of the file itself and provides the share
 * action. Sharing is available at once and does not wait for the bytes.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../widgets/root-guard';
import type { ReportFile } from '../../core/services/pdf-report.service';
import { platform } from '../../platform/platform';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { PdfViewer } from './pdf-viewer';
import { ReportHeader } from './report-header';
import { useOwnedReportFile } from './report-file';

export interface PdfPreviewScreenProps {
  readonly title: string;
  readonly file: ReportFile;
}

/** The content of a page showing a generated summary, with sharing after a warning. The file is deleted on close unless shared. */
export function PdfPreviewScreen({ title, file }: PdfPreviewScreenProps) {
  const isMounted = useMounted();
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const { confirmAndShare } = useOwnedReportFile(file);

  // Reads again when the path changes, not when an equal file object is passed anew. If reading
  // fails the error is recorded and the bytes stay null, so the page shows its header and banner
  // without a viewer.
  useEffect(() => {
    platform()
      .files.readBytes(file.path)
      .then((b) => isMounted() && setBytes(b))
      .catch((error: unknown) => void recordUncaught(error));
  }, [file.path, isMounted]);

  return (
    <>
      <ReportHeader title={title} backHref={paths.home} onShare={() => void confirmAndShare()} />
      <IonContent>
        <TopBanner />
        {bytes && <PdfViewer bytes={bytes} title={title} />}
      </IonContent>
    </>
  );
}
