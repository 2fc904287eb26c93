import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonNote,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, checkmark, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { MedicationRepository } from '../../core/database/medication.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Medication } from '../../models/medication';
import { MedicationFrequency, MedicationFrequencyX } from '../../models/medication-frequency';
import { useNavigation } from '../../widgets/navigation';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { DatePickerModal } from './date-picker-modal';
import { frequencyLabels } from './frequency-labels';
import {
  formatFormDate,
  initialMedicationFormValues,
  medicationFromForm,
  type MedicationFormValues,
} from './medication-form-values';

interface MedicationFormScreenProps {
  readonly conditionId: number;
  readonly medication?: Medication | null;
}

/** Adds or edits a medication; closes with true after a save, which always reschedules reminders. */
export function MedicationFormScreen({ conditionId, medication = null }: MedicationFormScreenProps) {
  const navigation = useNavigation();
  const showMessage = useSnackBar();
  const [values, setValues] = useState<MedicationFormValues>(() => initialMedicationFormValues(medication, new Date()));
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const set = <K extends keyof MedicationFormValues>(key: K, value: MedicationFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  const save = async () => {
    const built = medicationFromForm(values, conditionId, medication, new Date());
    if ('error' in built) {
      showMessage(built.error);
      return;
    }
    setSaving(true);
    const repo = new MedicationRepository();
    if (medication?.id != null) await repo.update(built.medication);
    else await repo.create(built.medication);
    await ReminderService.instance.rescheduleAll();
    if (shown.current) navigation.pop(true);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{medication ? 'Edit medication' : 'Add medication'}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Save" disabled={saving} onClick={() => void save()}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TopBanner />
        <div className="ion-padding-horizontal">
          <IonItem>
            <IonInput
              label="Medication name"
              labelPlacement="floating"
              value={values.name}
              onIonInput={(e) => set('name', String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Dose (e.g. 10mg)"
              labelPlacement="floating"
              value={values.dose}
              onIonInput={(e) => set('dose', String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonSelect
              label="Frequency"
              labelPlacement="floating"
              interface="popover"
              value={values.frequency}
              onIonChange={(e) => set('frequency', MedicationFrequencyX.fromDb(String(e.detail.value)))}
            >
              {MedicationFrequencyX.values.map((f) => (
                <IonSelectOption key={f} value={f}>
                  {frequencyLabels[f]}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          {values.frequency === MedicationFrequency.custom && (
            <IonNote className="ion-padding-horizontal" style={{ display: 'block', color: '#595959' }}>
              Custom time-of-day schedules can be fine-tuned after saving - this defaults to 9am daily for now.
            </IonNote>
          )}
          <IonItem button detail={false} onClick={() => setPicking('start')}>
            <IonLabel>
              <p>Start date</p>
              <h3>{formatFormDate(values.startDate)}</h3>
            </IonLabel>
            <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
          </IonItem>
          <div className="end-date-row" style={{ display: 'flex', alignItems: 'center' }}>
            <IonItem button detail={false} style={{ flex: 1 }} onClick={() => setPicking('end')}>
              <IonLabel>
                <p>End date (optional)</p>
                <h3>{values.endDate ? formatFormDate(values.endDate) : 'None'}</h3>
              </IonLabel>
              <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
            </IonItem>
            {values.endDate && (
              <IonButton fill="clear" aria-label="Clear end date" onClick={() => set('endDate', null)}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <hr className="form-divider" />
          <IonItem>
            <IonToggle checked={values.trackQuantity} onIonChange={(e) => set('trackQuantity', e.detail.checked)}>
              Track quantity &amp; refill alerts
            </IonToggle>
          </IonItem>
          {values.trackQuantity && (
            <>
              <IonItem>
                <IonInput
                  label="Quantity remaining"
                  labelPlacement="floating"
                  inputmode="numeric"
                  value={values.quantityRemaining}
                  onIonInput={(e) => set('quantityRemaining', String(e.detail.value ?? ''))}
                />
              </IonItem>
              <IonItem>
                <IonInput
                  label="Alert when remaining drops to"
                  labelPlacement="floating"
                  inputmode="numeric"
                  value={values.refillThreshold}
                  onIonInput={(e) => set('refillThreshold', String(e.detail.value ?? ''))}
                />
              </IonItem>
            </>
          )}
          <hr className="form-divider" />
          <IonItem>
            <IonTextarea
              label="Notes"
              labelPlacement="floating"
              rows={3}
              value={values.notes}
              onIonInput={(e) => set('notes', String(e.detail.value ?? ''))}
            />
          </IonItem>
        </div>
        <DatePickerModal
          open={picking !== null}
          title={picking === 'end' ? 'End date' : 'Start date'}
          presentation="date"
          value={picking === 'end' ? (values.endDate ?? values.startDate) : values.startDate}
          onClose={(chosen) => {
            const which = picking;
            setPicking(null);
            if (chosen === null) return;
            const day = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate());
            if (which === 'start') set('startDate', day);
            else if (which === 'end') set('endDate', day);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

export function NewMedicationRoute() {
  const { conditionId } = useParams();
  return <MedicationFormScreen conditionId={Number(conditionId)} />;
}

export function EditMedicationRoute() {
  const { medicationId } = useParams();
  const [medication, setMedication] = useState<Medication | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void new MedicationRepository().getById(Number(medicationId)).then((m) => {
      if (shown) setMedication(m);
    });
    return () => {
      shown = false;
    };
  }, [medicationId]);
  if (medication === undefined) {
    return (
      <IonPage>
        <IonContent>
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 32 }}>
            <IonSpinner aria-label="Loading medication" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  if (medication === null) {
    return (
      <IonPage>
        <IonContent className="ion-padding">This medication no longer exists.</IonContent>
      </IonPage>
    );
  }
  return <MedicationFormScreen conditionId={medication.conditionId} medication={medication} />;
}
