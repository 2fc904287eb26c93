import { platform } from '../../platform/platform';
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Present } from '../../widgets/root-context';
import { MedicationRepository } from '../../core/database/medication.repository';
import { DoseStatus } from '../../models/dose-status';
import type { Medication } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import './medications.css';

interface SheetProps {
  readonly medication: Medication;
  readonly scheduledTime: Date;
  readonly onClosed: () => void;
}

/** The answer to one dose reminder: "Taken" counts the stock down, "Skip" does not. */
function MedicationReminderSheetView({ medication, scheduledTime, onClosed }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [busy, setBusy] = useState(false);

  const answer = async (status: DoseStatus) => {
    if (medication.id === null) return;
    setBusy(true);
    try {
      const repo = new MedicationRepository();
      await repo.logDose(
        new MedicationDoseLog({ medicationId: medication.id, scheduledTime, status, loggedAt: platform().clock.now() }),
      );
      if (status === DoseStatus.taken) await repo.decrementQuantity(medication.id);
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
          <div className="reminder-sheet-buttons">
            <IonButton fill="outline" disabled={busy} onClick={() => void answer(DoseStatus.skipped)}>
              Skip
            </IonButton>
            <IonButton fill="solid" disabled={busy} onClick={() => void answer(DoseStatus.taken)}>
              Taken
            </IonButton>
          </div>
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
