/*
 * Collects an invite code, an email and a password in a form, sends them to CarerService in one
 * call, and swaps the form for a confirmation panel once that call succeeds. The fields live in
 * component state, so a failed attempt leaves them filled in and shows its message above the
 * button for another try. Submitting goes through the form's submit event, which starts the
 * request only when none is running. The request can outlast the screen, so state is set after it
 * only while the component is still mounted.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonText } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { paths } from '../../app/paths';
import { CarerException } from '../../core/services/carer-exception';
import { CarerService } from '../../core/services/carer.service';
import { BackHeader } from '../../widgets/back-header';
import { useNavigation } from '../../widgets/navigation';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import './carers.css';

/**
 * Shown for a failure that is not a CarerException, whose own text may mean nothing to the user.
 */
export const REDEEM_FAILED = 'Something went wrong - please try again.';

/** The carer's side of an invitation: a code, an email and a password give access to the patient. */
export function RedeemCarerInviteScreen() {
  const nav = useNavigation();
  const isMounted = useMounted();
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means no message: the alert paragraph is drawn for any other value.
  const [error, setError] = useState<string | null>(null);
  // Goes from false to true once and is never reset; the form is then replaced, so the same invite
  // cannot be submitted again from this panel.
  const [done, setDone] = useState(false);

  // Does not reject when the service call fails: the catch turns the failure into on-screen text,
  // which is why the submit handler can drop the promise.
  const redeem = async () => {
    setBusy(true);
    setError(null);
    try {
      // The password comes first, and since all three arguments are strings, a swapped order would
      // still compile. A code typed as " ab12 " is sent as "AB12"; the field's autocapitalize is
      // only a keyboard hint. The password is passed untrimmed, because spaces can be part of it.
      await new CarerService().redeemInvite(password, email.trim(), code.trim().toUpperCase());
      if (isMounted()) setDone(true);
    } catch (failure) {
      if (isMounted()) setError(failure instanceof CarerException ? failure.message : REDEEM_FAILED);
    } finally {
      // Runs after success and failure alike; after a failure it enables the button again.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <>
      <BackHeader title="Redeem a carer invite" backHref={paths.home} />
      <IonContent className="ion-padding">
        <TopBanner />
        <main className="carers-column">
          {done ? (
            <section className="carers-done" aria-label="Invite redeemed">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              <p>
                Access granted. The shared patient will appear in your patient list shortly, once the first sync
                finishes.
              </p>
              <IonButton expand="block" onClick={() => nav.pop(true)}>
                Done
              </IonButton>
            </section>
          ) : (
            <form
              className="carers-column"
              aria-label="Redeem a carer invite"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the app's state.
                e.preventDefault();
                if (!busy) void redeem();
              }}
            >
              <p>
                Enter the invite code the patient (or another carer) shared with you. If you&apos;ve redeemed an invite
                before, use the same email and password you set up then - a different one for each new patient
                isn&apos;t needed.
              </p>
              <IonInput
                label="Invite code"
                labelPlacement="floating"
                fill="outline"
                autocapitalize="characters"
                autocomplete="off"
                spellcheck={false}
                value={code}
                onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
              />
              <IonInput
                label="Your email"
                labelPlacement="floating"
                fill="outline"
                type="email"
                inputmode="email"
                autocomplete="email"
                value={email}
                onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              />
              <IonInput
                label="Password"
                labelPlacement="floating"
                fill="outline"
                type="password"
                autocomplete="current-password"
                helperText="New here? This creates your carer login. Used this email before? Enter that same password."
                value={password}
                onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              />
              {error !== null && (
                <IonText className="carers-error">
                  <p role="alert">{error}</p>
                </IonText>
              )}
              <IonButton expand="block" type="submit" disabled={busy}>
                {busy ? 'Redeeming…' : 'Redeem invite'}
              </IonButton>
            </form>
          )}
        </main>
      </IonContent>
    </>
  );
}
