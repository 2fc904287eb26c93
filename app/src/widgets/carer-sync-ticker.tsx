import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PatientShareRepository } from '../core/database/patient-share.repository';
import type { PatientShare } from '../models/patient-share';
import { ShareRole } from '../models/share-role';
import { useMounted } from './use-mounted';

/**
 * The carer-sharing strip of one patient: nothing while the patient has no share, the share's state
 * otherwise, and a warning once access was revoked.
 */
export function CarerSyncTicker({ patientId }: { patientId: number }) {
  const [share, setShare] = useState<PatientShare | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const isMounted = useMounted();

  useEffect(() => {
    void new PatientShareRepository().getForPatient(patientId).then((found) => {
      if (isMounted()) setShare(found);
    });
  }, [patientId, isMounted]);

  if (share === null) return null;
  if (share.revoked) {
    if (dismissed) return null;
    return (
      <div
        role="status"
        className="carer-sync-ticker revoked"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', background: '#fdecea' }}
      >
        <IonIcon icon={banOutline} aria-hidden="true" style={{ color: '#b3261e', fontSize: 20 }} />
        <span style={{ flex: 1, fontSize: 13 }}>
          Access to this shared patient has been revoked - you may be viewing out-of-date information.
        </span>
        <IonButton fill="clear" size="small" onClick={() => setDismissed(true)}>
          Dismiss
        </IonButton>
      </div>
    );
  }
  return (
    <div
      role="status"
      className="carer-sync-ticker"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px', fontSize: 13 }}
    >
      <IonIcon icon={peopleOutline} aria-hidden="true" />
      <span>{share.role === ShareRole.owner ? 'Shared with a carer' : 'Shared by another account'}</span>
    </div>
  );
}
