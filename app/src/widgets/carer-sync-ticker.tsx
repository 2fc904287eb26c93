import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { PatientShareRepository } from '../core/database/patient-share.repository';
import { CarerSyncService } from '../core/services/carer-sync.service';
import { CrashLogService } from '../core/crash-log.service';
import type { PatientShare } from '../models/patient-share';
import { ShareRole } from '../models/share-role';
import { platform } from '../platform/platform';

/** Time between two sync passes while a shared patient's screen is shown. */
export const CARER_SYNC_INTERVAL_MS = 25_000;

/**
 * The carer-sharing strip of one patient: nothing while the patient has no share, the share's state
 * otherwise, and a warning once access was revoked. While shown it syncs the share at once, every
 * 25 seconds and on each return to the foreground; `onSynced` runs after each pass that completed,
 * so the screen can show what arrived.
 */
export function CarerSyncTicker({ patientId, onSynced }: { patientId: number; onSynced?: () => void }) {
  const [share, setShare] = useState<PatientShare | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const onSyncedRef = useRef(onSynced);
  onSyncedRef.current = onSynced;

  useEffect(() => {
    let alive = true;
    let running = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    let current: PatientShare | null = null;
    const shares = new PatientShareRepository();
    const stopTimer = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };

    const pass = async () => {
      if (running || !current || current.revoked) return;
      running = true;
      setSyncing(true);
      try {
        const sync = new CarerSyncService();
        await sync.pull(current);
        const fresh = await shares.getByShareUuid(current.shareUuid);
        if (fresh && !fresh.revoked) await sync.pushAll(fresh);
        current = (await shares.getByShareUuid(current.shareUuid)) ?? fresh;
        if (!alive) return;
        setShare(current);
        if (!current || current.revoked) stopTimer();
        onSyncedRef.current?.();
      } catch (error) {
        // A failed pass is not shown; the next one tries again.
        void CrashLogService.instance.record('CarerSyncTicker.pass', error);
      } finally {
        running = false;
        if (alive) setSyncing(false);
      }
    };

    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') void pass();
    });
    void shares.getForPatient(patientId).then((found) => {
      if (!alive) return;
      current = found;
      setShare(found);
      if (found && !found.revoked) {
        void pass();
        timer = setInterval(() => void pass(), CARER_SYNC_INTERVAL_MS);
      }
    });
    return () => {
      alive = false;
      unsubscribe();
      stopTimer();
    };
  }, [patientId]);

  if (share === null) return null;
  if (share.revoked) {
    if (dismissed) return null;
    return (
      <div
        role="status"
        className="carer-sync-ticker revoked"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 16px',
          background: '#fdecea',
          color: '#410e0b',
        }}
      >
        <IonIcon icon={banOutline} aria-hidden="true" style={{ color: '#b3261e', fontSize: 20, flex: 'none' }} />
        <span style={{ flex: 1, fontSize: 13 }}>
          Access to this shared patient has been revoked - you may be viewing out-of-date information.
        </span>
        <IonButton fill="clear" size="small" style={{ minHeight: 48 }} onClick={() => setDismissed(true)}>
          Dismiss
        </IonButton>
      </div>
    );
  }
  const text = syncing
    ? 'Shared patient – syncing…'
    : share.role === ShareRole.owner
      ? 'Shared with a carer'
      : 'Shared by another account';
  return (
    <div
      role="status"
      className="carer-sync-ticker"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px', fontSize: 13 }}
    >
      <IonIcon icon={peopleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
