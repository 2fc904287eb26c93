import { IonButton, IonContent, IonIcon, IonSpinner, IonText } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EncryptionKeyService } from '../core/database/encryption-key.service';
import { ProfileRepository } from '../core/database/profile.repository';
import { CrashLogService } from '../core/crash-log.service';
import { finishInterruptedWipe } from '../core/services/wipe-local';
import { LockScreen } from '../screens/app_lock/lock.screen';
import { PinSetupScreen } from '../screens/app_lock/pin-setup.screen';
import { rememberPinSetUp } from './start-shell';

/** Resolves once the browser has drawn the next frame (or soon, in a page that draws none: hidden). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/** The text of a failure as the user sees it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What the gate shows when the journal cannot be opened; `onRetry` runs the open again. */
export function JournalOpenError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="ion-page">
      <IonContent>
        <main className="quillet-centred" role="alert">
          <IonIcon icon={alertCircle} color="danger" style={{ fontSize: 48 }} aria-hidden="true" />
          <p>
            <strong>Quillet couldn&apos;t open your journal.</strong>
          </p>
          <IonText>
            <p style={{ fontSize: 12, margin: 0 }}>{errorText(error)}</p>
          </IonText>
          <IonButton onClick={onRetry}>Try again</IonButton>
        </main>
      </IonContent>
    </div>
  );
}

export interface GateScreenProps {
  /** Called once the gate shows PIN set-up, the lock screen or its error. */
  readonly onShown?: () => void;
  /** Known at start that no journal key is stored: PIN set-up is drawn at once. */
  readonly newInstallation?: boolean;
}

/**
 * The start gate: loads the profile (the first database access of a start, which opens or recovers the
 * journal), then leads to PIN set-up or the lock screen. Made afresh at every lock.
 */
export function GateScreen({ onShown, newInstallation = false }: GateScreenProps) {
  const [loading, setLoading] = useState(!newInstallation);
  const [needsPinSetup, setNeedsPinSetup] = useState(newInstallation);
  const [error, setError] = useState<unknown>(null);
  const shown = useRef(true);

  const startsNew = useRef(newInstallation);

  /** `quiet`: PIN set-up already stands, drawn from what the start knew; no spinner in between. */
  const load = useCallback(async (quiet = false) => {
    if (!quiet) setLoading(true);
    setError(null);
    performance.mark('quillet.gate-load');
    try {
      // A wipe cut short is finished before anything of the old journal can be opened.
      await finishInterruptedWipe();
      if (!(await EncryptionKeyService.instance.hasStoredDek())) {
        // No key: the open below starts a new journal, which has no PIN yet. PIN set-up is drawn now, and
        // the engine loads (and the journal is made) after that first paint, while the PIN is typed.
        if (!shown.current) return;
        setNeedsPinSetup(true);
        setLoading(false);
        await afterNextPaint();
      }
      const profile = await new ProfileRepository().getOrCreate();
      if (!shown.current) return;
      setNeedsPinSetup(profile.pinHash === null);
      setLoading(false);
    } catch (failure) {
      await CrashLogService.instance.record(
        'GateScreen._load',
        failure,
        failure instanceof Error ? failure.stack : null,
      );
      if (!shown.current) return;
      setError(failure ?? new Error('Unknown error'));
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load(startsNew.current);
    return () => {
      shown.current = false;
    };
  }, [load]);

  useEffect(() => {
    if (!loading) onShown?.();
  }, [loading, onShown]);

  const showsLockScreen = !loading && error === null && !needsPinSetup;
  useEffect(() => {
    if (showsLockScreen) rememberPinSetUp();
  }, [showsLockScreen]);

  if (loading) {
    return (
      <div className="ion-page">
        <IonContent>
          <div className="quillet-centred">
            <IonSpinner role="progressbar" aria-label="Opening your journal" />
          </div>
        </IonContent>
      </div>
    );
  }
  if (error !== null) return <JournalOpenError error={error} onRetry={() => void load()} />;
  return needsPinSetup ? <PinSetupScreen /> : <LockScreen />;
}
