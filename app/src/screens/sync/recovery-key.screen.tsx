/*
 * Shows the recovery key handed over in memory by the sign-up, offers to copy it, and goes on only
 * when the user confirms having stored it. The first render takes the key into state, and an
 * effect then clears the shared slot, so this component holds it from there. "Continue" pops the
 * page with `true`, which lets the waiting sign-up go on, and names the account page as the place
 * to go.
 */
import { IonButton, IonCheckbox, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline, keyOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { platform } from '../../platform/platform';
import { useNavigation } from '../../widgets/navigation';
import { useSnackBar } from '../../widgets/snack-bar';
import { forgetRecoveryKey, peekRecoveryKey } from './recovery-key-handoff';
import './sync.css';

/** Shows a new recovery key once, right after sign-up; it cannot be left before the box is ticked. */
export function RecoveryKeyScreen() {
  const nav = useNavigation();
  // The function form runs on the first render only, before the effects. Later renders keep this
  // value although the slot is empty by then. Null means no key was handed over: the panel stays
  // empty and Copy is disabled.
  const [recoveryKey] = useState(() => peekRecoveryKey());
  const [confirmed, setConfirmed] = useState(false);
  const [copying, setCopying] = useState(false);
  const showMessage = useSnackBar();

  // The clipboard can refuse, for instance without permission, so the message then asks the user
  // to write the key down; it stays readable on the page.
  const copy = async () => {
    if (recoveryKey === null) return;
    setCopying(true);
    try {
      await platform().clipboard.writeText(recoveryKey);
      showMessage('Recovery key copied');
    } catch {
      showMessage('Could not copy the recovery key. Write it down instead.');
    } finally {
      // Enables the button again after success and failure alike, so copying can be repeated.
      setCopying(false);
    }
  };

  // An effect runs after the render that read the key; clearing the slot during rendering could
  // lose it before the state had it.
  useEffect(() => {
    // The key lives only in this page from now on.
    forgetRecoveryKey();
  }, []);

  useEffect(() => {
    // The system back action does nothing here; only "Continue" closes the page.
    const block = (event: Event) => {
      // Ionic collects the registered handlers and runs the one with the highest priority. At
      // 10,000 this empty one goes ahead of Ionic's own for overlays and navigation, which use far
      // lower numbers.
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10_000,
        () => undefined,
      );
    };
    document.addEventListener('ionBackButton', block);
    // Without this the listener would outlive the page and go on swallowing the back action
    // elsewhere.
    return () => document.removeEventListener('ionBackButton', block);
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Your recovery key</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <main className="sync-column">
          <div className="sync-hero">
            <IonIcon icon={keyOutline} aria-hidden="true" />
          </div>
          <p>
            This is the only way to recover your journal if you forget your master password. We cannot reset it for you
            - there is no &quot;forgot password&quot; option, because that would require us to hold a key that could
            read your data.
          </p>
          <div className="recovery-key-panel" aria-label="Recovery key">
            {recoveryKey ?? ''}
          </div>
          <IonButton fill="outline" disabled={copying || recoveryKey === null} onClick={() => void copy()}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            {copying ? 'Copying…' : 'Copy'}
          </IonButton>
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={confirmed}
            onIonChange={(e) => setConfirmed(e.detail.checked)}
          >
            I have written this down and stored it somewhere safe
          </IonCheckbox>
          <IonButton
            expand="block"
            className="ion-margin-top"
            disabled={!confirmed}
            onClick={() => nav.pop(true, paths.account)}
          >
            Continue
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
