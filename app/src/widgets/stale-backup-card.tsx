import { IonButton, IonIcon, useIonViewWillEnter } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { paths } from '../app/paths';
import { SyncService } from '../core/services/sync.service';
import { useNavigation } from './navigation';
import { useReadOnResume } from './use-read-on-resume';
import './reminders-at-risk.css';

/**
 * The home screen's warning for a user with backup set up whose journal changed since the last verified
 * backup, when that is more than a week old. Checked again on every return to the page and to the app.
 */
export function StaleBackupCard() {
  const nav = useNavigation();
  const [stale, check] = useReadOnResume(() => new SyncService().backupIsStale().catch(() => false));
  useIonViewWillEnter(() => void check());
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
