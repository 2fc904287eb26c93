import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Present } from '../../widgets/root-context';
import { ScheduledDoseService } from '../../core/services/scheduled-dose.service';
import { DoseStatus } from '../../models/dose-status';
import type { Medication } from '../../models/medication';
import type { MedicationDoseLog } from '../../models/medication-dose-log';
import { formatDate } from '../../widgets/date-format';
import './medications.css';

interface SheetProps {
  readonly medication: Medication;
  readonly scheduledTime: Date;
  readonly onClosed: () => void;
}

const STATUS_WORDS: Record<DoseStatus, string> = {
  [DoseStatus.taken]: 'Taken',
  [DoseStatus.skipped]: 'Skipped',
  [DoseStatus.missed]: 'Missed',
};

/**
 * The answer to one dose reminder: "Taken" counts the stock down, "Skip" does not. A dose already
 * answered (from the medication's list of doses) shows that answer instead, so it is not logged twice.
 */
function MedicationReminderSheetView({ medication, scheduledTime, onClosed }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [busy, setBusy] = useState(true);
  const [earlier, setEarlier] = useState<MedicationDoseLog | null>(null);

  useEffect(() => {
    if (medication.id === null) return;
    void new ScheduledDoseService()
      .answered(medication.id, scheduledTime)
      .then(setEarlier, () => setEarlier(null)) // a failed look-up still lets the dose be answered
      .finally(() => setBusy(false));
  }, [medication.id, scheduledTime]);

  const answer = async (status: DoseStatus) => {
    if (medication.id === null) return;
    setBusy(true);
    try {
      await new ScheduledDoseService().answer(medication.id, scheduledTime, status);
    } catch (error) {
      // The sheet stays open so the answer can be given again; the failure goes to the root guard.
      setBusy(false);
      throw error;
    }
    await modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="reminder-sheet-modal"
      style={{ '--height': 'auto' }}
      onDidDismiss={onClosed}
      aria-label={`Dose reminder for ${medication.name}`}
    >
      <IonContent className="ion-no-padding" scrollY={false}>
        <div className="reminder-sheet ion-safe-area">
          <h2 style={{ margin: 0, fontSize: 22 }}>{medication.name}</h2>
          {medication.dose && <p style={{ margin: '4px 0 0' }}>{medication.dose}</p>}
          {earlier ? (
            <>
              <p style={{ margin: '12px 0 0' }}>
                {`Already logged: ${STATUS_WORDS[earlier.status]}${
                  earlier.loggedAt ? ` at ${formatDate(earlier.loggedAt, 'HH:mm')}` : ''
                }`}
              </p>
              <div className="reminder-sheet-buttons">
                <IonButton fill="solid" onClick={() => void modal.current?.dismiss()}>
                  Close
                </IonButton>
              </div>
            </>
          ) : (
            <div className="reminder-sheet-buttons">
              <IonButton fill="outline" disabled={busy} onClick={() => void answer(DoseStatus.skipped)}>
                Skip
              </IonButton>
              <IonButton fill="solid" disabled={busy} onClick={() => void answer(DoseStatus.taken)}>
                Taken
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}

/** Shows the reminder sheet above whatever is on screen; resolves when it closes. */
export function showMedicationReminderSheet(
  present: Present,
  medication: Medication,
  scheduledTime: Date,
): Promise<void> {
  return present<void>((close) => (
    <MedicationReminderSheetView medication={medication} scheduledTime={scheduledTime} onClosed={() => close()} />
  ));
}
