import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';

interface ReportHeaderProps {
  readonly title: string;
  readonly backHref: string;
  /** Null while there is no file to share yet: the button is left out. */
  readonly onShare: (() => void) | null;
}

/** The header of a page showing a generated report: back, the report's title and sharing. */
export function ReportHeader({ title, backHref, onShare }: ReportHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {onShare && (
          <IonButtons slot="end">
            <IonButton title="Share" aria-label="Share" onClick={onShare}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
