import { IonButton, IonIcon, useIonViewWillEnter } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { paths } from '../app/paths';
import { SyncService } from '../core/services/sync.service';
import { platform } from '../platform/platform';
import { useNavigation } from './navigation';
import './reminders-at-risk.css';

/**
 * The home screen's warning for a user with backup set up whose journal changed since the last verified
 * backup, when that is more than a week old. Checked again on every return to the page and to the app.
 */
export function StaleBackupCard() {
  const nav = useNavigation();
  const [stale, setStale] = useState(false);
  const shown = useRef(true);
  const check = () =>
    void new SyncService().backupIsStale().then(
      (answer) => shown.current && setStale(answer),
      () => undefined,
    );
  useIonViewWillEnter(check);
  useEffect(() => {
    shown.current = true;
    check();
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, []);
  if (!stale) return null;
  return (
    <section className="reminders-at-risk-card" aria-labelledby="stale-backup-title">
      <h2 id="stale-backup-title">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        Backup out of date
      </h2>
      <p className="reminder-risk">
        Your journal has changed and your last verified backup is more than 7 days old. Back up now so a lost phone does
        not take these entries with it.
      </p>
      <IonButton size="small" fill="outline" className="reminder-risk-action" onClick={() => nav.push(paths.account)}>
        Open Account &amp; backup
      </IonButton>
    </section>
  );
}
