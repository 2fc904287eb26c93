import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** A whole page with only a spinner, while the record it shows loads; the label names the record. */
export function LoadingPage({ label }: { label: string }) {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 32 }}>
          <IonSpinner aria-label={label} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A whole page saying the record it was opened for is gone. */
export function MissingPage({ text }: { text: string }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">{text}</IonContent>
    </IonPage>
  );
}
