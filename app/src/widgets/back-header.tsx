import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

interface BackHeaderProps {
  readonly title: ReactNode;
  /** Where back leads when the screen was opened from its address, with nothing of the app behind it. */
  readonly backHref: string;
  /** The screen's own buttons on the right, if it has any. */
  readonly end?: ReactNode;
}

/** The header of a screen opened from another: back on the left, the title, the screen's buttons on the right. */
export function BackHeader({ title, backHref, end }: BackHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
