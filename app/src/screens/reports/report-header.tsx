import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { BackHeader } from '../../widgets/back-header';

interface ReportHeaderProps {
  readonly title: string;
  readonly backHref: string;
  /** Null while there is no file to share yet: the button is left out. */
  readonly onShare: (() => void) | null;
}

/** The header of a page showing a generated report: back, the report's title and sharing. */
export function ReportHeader({ title, backHref, onShare }: ReportHeaderProps) {
  return (
    <BackHeader
      title={title}
      backHref={backHref}
      end={
        onShare ? (
          <IonButton title="Share" aria-label="Share" onClick={onShare}>
            <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
          </IonButton>
        ) : undefined
      }
    />
  );
}
