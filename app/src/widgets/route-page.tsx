import { IonContent, IonPage } from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import { BackHeader } from './back-header';
import { CentredSpinner } from './centred-spinner';
import { useVisitKey } from './use-visit-key';

/**
 * The page of a route whose screen loads its records from the route's ids. The page element stays
 * while its body is made afresh for every new visit (see `useVisitKey`).
 */
export function RoutePage({ children }: { children: ReactNode }) {
  const visit = useVisitKey();
  return (
    <IonPage>
      <Fragment key={visit}>{children}</Fragment>
    </IonPage>
  );
}

/** The body of a page whose records are still loading. */
export function LoadingContent() {
  return (
    <IonContent>
      <CentredSpinner label="Loading" />
    </IonContent>
  );
}

/** The body of a page whose record no longer exists. */
export function MissingContent({ text, backHref }: { text: string; backHref: string }) {
  return (
    <>
      <BackHeader title="Quillet" backHref={backHref} />
      <IonContent className="ion-padding">
        <p>{text}</p>
      </IonContent>
    </>
  );
}
