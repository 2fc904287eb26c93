/*
 * Collects a new PIN twice, stores its hash in the profile and only then unlocks the app. Both
 * fields use the same hook, so the inputs draw from state while the save reads the text typed
 * last. The Continue button and the Enter key in the second field lead to one save function, which
 * checks the entries, loads the profile, hashes, writes and unlocks, in that order. Two refs hold
 * what cannot wait for a render: whether a save is running and whether the screen is still
 * mounted.
 */
import { IonButton, IonCheckbox, IonContent, IonHeader, IonInput, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ProfileRepository } from '../../core/database/profile.repository';
import { AppLockController } from '../../core/services/app-lock.controller';
import { BiometricService } from '../../core/services/biometric.service';
import { CrashLogService } from '../../core/crash-log.service';
import { PinService } from '../../core/services/pin.service';
import { useTypedPin } from './use-typed-pin';
import './app-lock.css';

/** Shown when the PIN could not be stored (storage failing); nothing is unlocked then. */
const SAVE_FAILED = 'The PIN could not be saved. Try again.';

/** First start: choose the PIN (and, where the device has it, biometric unlock), then unlock. */
export function PinSetupScreen() {
  const [pin, changePin, typedPin] = useTypedPin();
  const [confirm, changeConfirm, typedConfirm] = useTypedPin();
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [enableBiometric, setEnableBiometric] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // On a new installation the save also waits for the journal to be made; "Continue" stays enabled
  // meanwhile, and a second press does not start a second save.
  const saving = useRef(false);
  // Read after each wait that could outlast the screen, so that no state is set once it has gone.
  const shown = useRef(true);

  // Sets the ref again on each run, because the cleanup of an earlier run leaves it false; React's
  // strict mode in development runs mount, cleanup and mount in turn.
  useEffect(() => {
    shown.current = true;
    BiometricService.instance.isAvailable().then(
      (available) => {
        if (shown.current) setBiometricAvailable(available);
      },
      // Unknown means unavailable: the check box stays hidden.
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const save = useCallback(async () => {
    // These hide the drawn values of the same names on purpose. With 1234 typed but only 123 drawn
    // so far, the check below sees four characters and passes.
    const [pin, confirm] = [typedPin(), typedConfirm()];
    if (pin.length < 4) {
      setError('PIN must be at least 4 digits');
      return;
    }
    if (pin !== confirm) {
      setError('PINs do not match');
      return;
    }
    // A ref changes at once, so two presses before the next render cannot both get through, as
    // they could with state.
    if (saving.current) return;
    saving.current = true;
    setError(null);
    try {
      const repository = new ProfileRepository();
      const profile = await repository.getOrCreate();
      const pinHash = await PinService.instance.hashPin(pin);
      // Biometric unlock is stored as true only if the device offered it and the box was ticked;
      // the rest of the loaded profile is carried over by the copy.
      await repository.save(profile.copyWith({ pinHash, biometricEnabled: biometricAvailable && enableBiometric }));
    } catch (failure) {
      await CrashLogService.instance.record(
        'PinSetupScreen._save',
        failure,
        failure instanceof Error ? failure.stack : null,
      );
      // Released only after a failure, so the user can try again; after a success it stays set and
      // further presses do nothing.
      saving.current = false;
      if (shown.current) setError(SAVE_FAILED);
      return;
    }
    // Reached only once the profile write has resolved, since the catch block returns.
    AppLockController.instance.unlock();
  }, [biometricAvailable, enableBiometric, typedPin, typedConfirm]);

  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Set up app lock</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <main className="app-lock-column">
          <p>
            Choose a PIN to protect your journal. This is separate from any account you create later for cross-device
            backup.
          </p>
          <IonInput
            label="PIN"
            labelPlacement="floating"
            fill="outline"
            type="password"
            inputmode="numeric"
            value={pin}
            onIonInput={(e) => changePin(String(e.detail.value ?? ''))}
          />
          <div style={{ height: 16 }} />
          <IonInput
            label="Confirm PIN"
            labelPlacement="floating"
            fill="outline"
            type="password"
            inputmode="numeric"
            enterkeyhint="done"
            value={confirm}
            onIonInput={(e) => changeConfirm(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void save();
            }}
          />
          {biometricAvailable && (
            <IonCheckbox
              className="ion-margin-top"
              labelPlacement="end"
              justify="start"
              checked={enableBiometric}
              onIonChange={(e) => setEnableBiometric(e.detail.checked)}
            >
              Also allow fingerprint / face unlock
            </IonCheckbox>
          )}
          {error !== null && (
            <IonText color="danger">
              <p role="alert">{error}</p>
            </IonText>
          )}
          <IonButton expand="block" className="ion-margin-top" onClick={() => void save()}>
            Continue
          </IonButton>
        </main>
      </IonContent>
    </div>
  );
}
