import { IonContent, IonSpinner } from '@ionic/react';
import { paths } from '../../app/paths';
import { BackHeader } from '../../widgets/back-header';
import { TopBanner } from '../../widgets/top-banner';
import './reports.css';

/** The page content shown while a report screen's records load, or when they no longer exist. */
export function ReportPlaceholder({ title, missing }: { title: string; missing: boolean }) {
  return (
    <>
      <BackHeader title={title} backHref={paths.home} />
      <IonContent>
        <TopBanner />
        {missing ? (
          <p className="ion-padding">This record no longer exists.</p>
        ) : (
          <div className="pdf-viewer-progress">
            <IonSpinner aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </>
  );
}
