import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../app/root-guard';
import type { ReportFile } from '../../core/services/pdf-report.service';
import { platform } from '../../platform/platform';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { PdfViewer } from './pdf-viewer';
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

  useEffect(() => {
    platform()
      .files.readBytes(file.path)
      .then((b) => isMounted() && setBytes(b))
      .catch((error: unknown) => void recordUncaught(error));
  }, [file.path, isMounted]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Share" aria-label="Share" onClick={() => void confirmAndShare()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TopBanner />
        {bytes && <PdfViewer bytes={bytes} title={title} />}
      </IonContent>
    </>
  );
}
