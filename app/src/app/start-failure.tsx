import { IonApp } from '@ionic/react';
import { JournalOpenError } from './gate-screen';

/** Shown instead of the root when the device's storage could not even be reached at start. */
export function StartFailure({ error }: { error: unknown }) {
  return (
    <IonApp>
      <div className="quillet-gate">
        <JournalOpenError error={error} onRetry={() => window.location.reload()} />
      </div>
    </IonApp>
  );
}
