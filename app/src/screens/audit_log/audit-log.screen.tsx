/*
 * Lists the recorded activity and can erase it after a confirmation. One reload function fills the
 * list on mount, after a pull to refresh and after a clear, so what is drawn comes from the
 * database each time. It lets its failures pass to the caller, and each of the three callers hands
 * them to the same error recorder. A failed read therefore leaves the list as it was.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { BackHeader } from '../../widgets/back-header';
import { recordUncaught } from '../../widgets/root-guard';
import { AuditLogRepository } from '../../core/database/audit-log.repository';
import type { AuditLogEntry } from '../../models/audit-log-entry';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { formatDate } from '../../widgets/date-format';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';

/**
 * An entry with the detail "merge" reads "merge · " followed by its time; a missing or empty
 * detail leaves the time alone, without the separator.
 */
function subtitle(entry: AuditLogEntry): string {
  const when = formatDate(entry.occurredAt, 'd MMM yyyy, HH:mm');
  return entry.detail ? `${entry.detail} · ${when}` : when;
}

/**
 * The activity log: security-relevant actions, newest first, with a way to clear them. The body of the
 * route's page (`RoutePage`), so that each visit reads the log afresh.
 */
export function AuditLogScreen() {
  const isMounted = useMounted();
  // Null means not read yet and draws the spinner; an empty array means read and found empty,
  // which draws the text instead.
  const [entries, setEntries] = useState<AuditLogEntry[] | null>(null);

  // Kept stable with useCallback because the effect below depends on it: a new function at each
  // render would make the log be read again after every render.
  const reload = useCallback(async () => {
    const all = await new AuditLogRepository().getAll();
    if (isMounted()) setEntries(all);
  }, [isMounted]);

  useEffect(() => {
    // A log that cannot be read keeps the progress indicator; the failure is logged.
    reload().catch((error: unknown) => void recordUncaught(error));
  }, [reload]);

  const clear = async () => {
    const { role } = await showAlertDialog({
      header: 'Clear log?',
      message: 'This removes the activity history shown here. It does not affect your journal data.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Clear', role: 'destructive' },
      ],
    });
    // Cancel and any other way of closing the dialog give a different role, so nothing is deleted
    // without the explicit choice.
    if (role !== 'destructive') return;
    try {
      await new AuditLogRepository().clear();
      // Runs only if the deletion resolved; otherwise the old entries stay on screen, matching a
      // log that was not cleared.
      await reload();
    } catch (error) {
      void recordUncaught(error);
    }
  };

  return (
    <>
      <BackHeader
        title="Activity log"
        backHref={paths.home}
        end={
          <>
            <IonButton title="Clear log" aria-label="Clear log" onClick={() => void clear()}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent>
        <PullToRefresh onRefresh={() => reload().catch((error: unknown) => void recordUncaught(error))} />
        <TopBanner />
        {entries === null ? (
          <CentredSpinner label="Loading the activity log" />
        ) : entries.length === 0 ? (
          <p style={{ marginTop: 120, textAlign: 'center', color: '#616161' }}>No activity recorded yet.</p>
        ) : (
          <IonList style={{ paddingBottom: 'var(--ion-safe-area-bottom, 0px)' }}>
            {entries.map((entry, i) => (
              <IonItem key={i}>
                <IonLabel>
                  <h2>{entry.displayLabel}</h2>
                  <p>{subtitle(entry)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
