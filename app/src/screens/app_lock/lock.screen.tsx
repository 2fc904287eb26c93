/*
 * Keeps the app locked until a PIN or a biometric check succeeds; both ways end in
 * `AppLockController.instance.unlock()`. The biometric attempt starts by itself on mount and can
 * be repeated with its button, while the PIN field stays usable beside it. A PIN attempt asks for
 * a running lockout first, then loads the profile, verifies the PIN and registers the result. Two
 * refs carry what async code must read at its current value: whether the screen is still shown and
 * whether a PIN check is running.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ProfileRepository } from '../../core/database/profile.repository';
import { AppLockController } from '../../core/services/app-lock.controller';
import { BiometricService } from '../../core/services/biometric.service';
import { CrashLogService } from '../../core/crash-log.service';
import { PinLockoutService } from '../../core/services/pin-lockout.service';
import { PinService } from '../../core/services/pin.service';
import { useTypedPin } from './use-typed-pin';
import './app-lock.css';

/** Shown when the PIN could not be checked at all (storage failing), so the user can try again. */
const CHECK_FAILED = 'The PIN could not be checked. Try again.';

/**
 * Anything can be thrown, so a value that is not an Error, or an Error without a stack, gives
 * null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** The lock screen: PIN entry with lockout, and biometric unlock where the profile allows it. */
export function LockScreen() {
  const [pin, changePin, typedPin] = useTypedPin();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // Mirrors `busy` but changes at once. The button is disabled by the state after a render,
  // whereas Enter in the field is stopped only by this ref.
  const busyRef = useRef(false);
  const [askingBiometric, setAskingBiometric] = useState(false);

  const tryBiometric = useCallback(async () => {
    setAskingBiometric(true);
    try {
      const profile = await new ProfileRepository().getOrCreate();
      if (!profile.biometricEnabled) return;
      const biometrics = BiometricService.instance;
      if (!(await biometrics.isAvailable())) return;
      // `shown` is read after the prompt has been answered, so a success that arrives once this
      // screen is gone unlocks nothing.
      if ((await biometrics.authenticate()) && shown.current) AppLockController.instance.unlock();
    } catch (failure) {
      // Biometrics are an extra way in; when they fail the PIN field stays, without a message.
      await CrashLogService.instance.record('LockScreen._tryBiometric', failure, stackOf(failure));
    } finally {
      // Also runs after the early returns above, so the button is enabled again when biometrics
      // are off or unavailable.
      if (shown.current) setAskingBiometric(false);
    }
  }, []);

  useEffect(() => {
    // Set again on every effect run because a ref outlives the cleanup: when React's Strict Mode
    // runs effects twice in development, it would otherwise stay false.
    shown.current = true;
    void tryBiometric();
    return () => {
      shown.current = false;
    };
  }, [tryBiometric]);

  const checkPin = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    // Taken before the first await, so typing during the check does not change the PIN being
    // verified.
    const entered = typedPin();
    setBusy(true);
    setError(null);
    // Ends an attempt that did not unlock. The ref is released first, even if the screen has gone;
    // only the state updates depend on `shown`.
    const finish = (message: string | null, clearField = false) => {
      busyRef.current = false;
      if (!shown.current) return;
      setBusy(false);
      setError(message);
      if (clearField) changePin('');
    };
    try {
      // During a lockout the PIN is not verified and no further failure is registered. The
      // remaining time is in milliseconds and rounded down: 42,700 shows as 42s.
      const remaining = await PinLockoutService.instance.checkLockout();
      if (remaining !== null) {
        finish(`Too many attempts. Try again in ${Math.floor(remaining / 1000)}s.`);
        return;
      }
      const profile = await new ProfileRepository().getOrCreate();
      if (profile.pinHash === null) {
        finish('No PIN set up yet.');
        return;
      }
      if (await PinService.instance.verifyPin(entered, profile.pinHash)) {
        // Success is registered before unlocking; if that throws, the app stays locked and the
        // catch shows `CHECK_FAILED`.
        await PinLockoutService.instance.registerSuccess();
        AppLockController.instance.unlock();
        return;
      }
      // Awaited while `busyRef` is still set, so the next attempt asks for the lockout only after
      // this failure has been registered.
      await PinLockoutService.instance.registerFailure();
      finish('Incorrect PIN', true);
    } catch (failure) {
      await CrashLogService.instance.record('LockScreen._checkPin', failure, stackOf(failure));
      finish(CHECK_FAILED);
    }
  }, [changePin, typedPin]);

  return (
    <div className="ion-page">
      <IonContent>
        <main className="quillet-centred app-lock-column">
          <IonIcon icon={lockClosed} className="app-lock-icon" aria-hidden="true" />
          <h1>Quillet Locked</h1>
          <IonInput
            className={`app-lock-pin${error ? ' ion-invalid ion-touched' : ''}`}
            fill="outline"
            type="password"
            inputmode="numeric"
            enterkeyhint="go"
            placeholder="PIN"
            aria-label="PIN"
            value={pin}
            errorText={error ?? undefined}
            onIonInput={(e) => changePin(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void checkPin();
            }}
          />
          <IonButton expand="block" className="app-lock-button" disabled={busy} onClick={() => void checkPin()}>
            Unlock
          </IonButton>
          <IonButton fill="clear" disabled={askingBiometric} onClick={() => void tryBiometric()}>
            {askingBiometric ? 'Checking biometric…' : 'Use biometric'}
          </IonButton>
        </main>
      </IonContent>
    </div>
  );
}
