/*
 * Fills a report route's page until its screen can be shown, with a header that leads back home
 * and either a spinner or a message that the record is gone. The routes use it while records load
 * and while the screen's own code is fetched.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { paths } from '../../app/paths';
import { TopBanner } from '../../widgets/top-banner';
import './reports.css';

/** The page content shown while a report screen's records load, or when they no longer exist. */
export function ReportPlaceholder({ title, missing }: { title: string; missing: boolean }) {
  // Has no `IonPage` of its own, because `ReportRoutePage` already wraps it in one.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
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
