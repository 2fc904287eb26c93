/*
 * Shows a single button that runs the shared update check against the app's root context, with a
 * busy flag that disables the button and changes its label while the check is pending.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { paths } from '../../app/paths';
import { rootContext } from '../../widgets/root-context';
import { checkForUpdateAndPrompt } from '../../widgets/check-for-update';

/** The manual release check on a page of its own, until the profile screen carries its card. */
export function UpdateCheckScreen() {
  const [busy, setBusy] = useState(false);

  const check = async () => {
    const context = rootContext();
    // With no root context a tap does nothing, and leaving before the flag is set keeps the button
    // enabled for another try.
    if (!context) return;
    setBusy(true);
    try {
      await checkForUpdateAndPrompt(context);
    } finally {
      // Runs whether the check resolves or rejects, so a failed check can't leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} />
          </IonButtons>
          <IonTitle>Updates</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" disabled={busy} onClick={() => void check()} style={{ minHeight: 48 }}>
          {busy ? 'Checking\u2026' : 'Check for updates'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
