import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { PanicWipeService } from '../../core/services/panic-wipe.service';
import { SyncService } from '../../core/services/sync.service';
import { platform } from '../../platform/platform';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { BackHeader } from '../../widgets/back-header';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import './security.css';

/**
 * The label of the input spells out the same word, so the two have to change together.
 */
const CONFIRM_WORD = 'DELETE';

/** Only the exact word, upper case, with nothing but white space around it. */
export function _canWipe(text: string, wiping: boolean): boolean {
  // `' DELETE '` passes, while `delete` and `DELETE ME` do not. The second half blocks another run
  // while one is under way.
  return text.trim() === CONFIRM_WORD && !wiping;
}

/**
 * Falls back to the error's name when its message is empty, so `new TypeError()` gives
 * `TypeError`. A thrown value that is not an `Error` is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The last word of the wipe; whichever way it is closed, the app ends: nothing of the journal is left. */
async function closeAfterWipe(): Promise<void> {
  // The answer's role is not looked at. Tapping beside the dialog does not close it, so the
  // message stays up until the user acts on it.
  await showAlertDialog({
    header: 'Data wiped',
    message: 'Quillet will now close. Reopen it to start fresh.',
    buttons: [{ text: 'Close Quillet', role: 'confirm' }],
    backdropDismiss: false,
  });
  await platform().lifecycle.exitApp();
}

/**
 * "Emergency wipe": deletes everything on the device, and the backup account when the box is ticked. The
 * body of the route's page (`RoutePage`), so that each visit starts with an empty field.
 */
export function PanicWipeScreen() {
  const mounted = useMounted();
  const [confirmText, setConfirmText] = useState('');
  const [deleteFromServer, setDeleteFromServer] = useState(false);
  const [offerServer, setOfferServer] = useState(false);
  const [wiping, setWiping] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    new SyncService().isLoggedIn().then(
      (loggedIn) => {
        if (mounted()) setOfferServer(loggedIn);
      },
      // Without an answer there is no account to offer; the local wipe still works.
      () => undefined,
    );
  }, [mounted]);

  const wipe = async () => {
    if (!_canWipe(confirmText, wiping)) return;
    setWiping(true);
    setFailure(null);
    try {
      await new PanicWipeService().wipe(offerServer && deleteFromServer);
    } catch (error) {
      // What was deleted stays deleted; the next start, or another tap, finishes the rest.
      if (mounted()) {
        setFailure(`The wipe stopped before it finished: ${errorText(error)} Tap the button to try again.`);
        setWiping(false);
      }
      return;
    }
    if (mounted()) await closeAfterWipe();
  };

  return (
    <>
      <BackHeader title="Emergency wipe" backHref={paths.profile} />
      <IonContent className="ion-padding">
        <TopBanner />
        <main className="wipe-column">
          <IonIcon icon={warning} color="danger" className="wipe-warning-icon" aria-hidden="true" />
          <p className="wipe-warning">
            This immediately and permanently deletes everything stored on this device: patients, conditions, notes,
            photos, medications, appointments, and your PIN.
          </p>
          <p className="wipe-undone">This cannot be undone.</p>
          {offerServer && (
            <div>
              <IonCheckbox
                className="wipe-server-box"
                labelPlacement="end"
                justify="start"
                checked={deleteFromServer}
                disabled={wiping}
                aria-describedby="wipe-server-note"
                onIonChange={(e) => setDeleteFromServer(e.detail.checked)}
              >
                Also delete my data from the sync server
              </IonCheckbox>
              <p id="wipe-server-note" className="wipe-server-note">
                Unchecked by default - leave this off if you want to still be able to restore from the cloud backup on
                another device later.
              </p>
            </div>
          )}
          <IonInput
            label="Type DELETE to confirm"
            labelPlacement="stacked"
            fill="outline"
            autocapitalize="off"
            spellcheck={false}
            value={confirmText}
            disabled={wiping}
            onIonInput={(e) => setConfirmText(String(e.detail.value ?? ''))}
          />
          {failure !== null && (
            <p className="wipe-error" role="alert">
              {failure}
            </p>
          )}
          <IonButton
            expand="block"
            color="danger"
            disabled={!_canWipe(confirmText, wiping)}
            onClick={() => void wipe()}
          >
            {wiping ? 'Wiping\u2026' : 'Wipe everything now'}
          </IonButton>
        </main>
      </IonContent>
    </>
  );
}
