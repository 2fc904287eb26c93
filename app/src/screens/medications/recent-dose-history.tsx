/*
 * Shows how many doses of a medication have been logged and lists the scheduled times of the first
 * ten. The whole history is fetched when the component mounts or the medication changes, and one
 * state value drives the three views: spinner, empty text and list.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { MedicationRepository } from '../../core/database/medication.repository';
import type { MedicationDoseLog } from '../../models/medication-dose-log';
import { formatDate } from '../../widgets/date-format';

/** The doses logged for an as-needed medication: the count and the newest ten. Loads once per unfolding. */
export function RecentDoseHistory({ medicationId }: { medicationId: number }) {
  const [logs, setLogs] = useState<MedicationDoseLog[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The clean-up clears it, so a slow answer for an earlier
    // medication or an unmounted component is dropped.
    let shown = true;
    void new MedicationRepository().getDoseHistory(medicationId).then((list) => {
      if (shown) setLogs(list);
    });
    return () => {
      shown = false;
    };
  }, [medicationId]);

  if (logs === null) {
    return (
      <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>
        <IonSpinner name="dots" aria-label="Loading doses" />
      </div>
    );
  }
  if (logs.length === 0)
    return (
      <p className="muted-text" style={{ margin: '12px 0' }}>
        No doses logged yet.
      </p>
    );
  // The count covers the full history while the list stops at ten: 12 logs read "12 doses logged"
  // above 10 rows.
  return (
    <div className="recent-dose-history">
      <p
        style={{ margin: '0 0 4px', fontSize: 14, fontWeight: 500 }}
      >{`${logs.length} dose${logs.length === 1 ? '' : 's'} logged`}</p>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Recent doses">
        {logs.slice(0, 10).map((log) => (
          <li key={log.id} style={{ fontSize: 12 }}>
            {formatDate(log.scheduledTime, 'd MMM yyyy, HH:mm')}
          </li>
        ))}
      </ul>
    </div>
  );
}
