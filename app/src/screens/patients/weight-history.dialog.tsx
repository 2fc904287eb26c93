/*
 * Shows a patient's weight readings in a modal. On mount it fetches the readings and the profile's
 * unit system together and keeps both in one state, so a weight is not drawn before its unit is
 * known. Until then a spinner fills the body.
 */
import { IonButton, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ProfileRepository } from '../../core/database/profile.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { BmiService } from '../../core/services/bmi.service';
import type { Patient } from '../../models/patient';
import type { UnitSystem } from '../../models/unit-system';
import type { WeightEntry } from '../../models/weight-entry';
import { formatDate } from '../../widgets/date-format';
import { DialogModal } from '../../widgets/dialog-modal';
import { useMounted } from '../../widgets/use-mounted';

/** "Weight history": every reading of the patient, newest first, in the journal's units. */
export function WeightHistoryDialog({ patient, onClose }: { patient: Patient; onClose: () => void }) {
  const isMounted = useMounted();
  // The Close button sets this to false instead of calling onClose; the parent is told through the
  // modal's onDismiss.
  const [isOpen, setIsOpen] = useState(true);
  const [loaded, setLoaded] = useState<{ entries: WeightEntry[]; units: UnitSystem } | null>(null);

  useEffect(() => {
    // Readings are looked up by patient id, so a patient without one has nothing to query.
    if (patient.id === null) return;
    // Entries keep the order in which the repository returns them; nothing here sorts, so
    // newest-first has to come from that query.
    void Promise.all([new WeightRepository().getForPatient(patient.id), new ProfileRepository().getOrCreate()]).then(
      ([entries, profile]) => {
        // The dialog can be closed while the queries are still running, and the result is then
        // dropped.
        if (isMounted()) setLoaded({ entries, units: profile.unitSystem });
      },
    );
  }, [patient, isMounted]);

  return (
    <DialogModal
      isOpen={isOpen}
      title="Weight history"
      onDismiss={onClose}
      actions={
        <IonButton fill="clear" onClick={() => setIsOpen(false)}>
          Close
        </IonButton>
      }
    >
      {loaded === null ? (
        <div style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner aria-label="Loading" />
        </div>
      ) : loaded.entries.length === 0 ? (
        <p>No weight logged yet.</p>
      ) : (
        <IonList lines="none" style={{ maxHeight: '55vh', overflow: 'auto' }}>
          {loaded.entries.map((entry) => (
            <IonItem key={entry.id}>
              <IonLabel>
                <h3>{BmiService.formatWeight(entry.weightKg, loaded.units)}</h3>
                <p>{formatDate(entry.recordedAt, 'd MMM yyyy, HH:mm')}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </DialogModal>
  );
}
