import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull down to reload the screen's records; the spinner goes away when the reload ends, whether it
 * worked or not (a failure is left to the caller's promise).
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void onRefresh().finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
