/*
 * Edits one medication as form values and writes it to the database on save. The route for a new
 * one passes only a condition id, while the edit route loads the record first and takes the
 * condition from it. On save, `medicationFromForm` returns either a Medication or a message to
 * show; the row is then written and the reminders are rescheduled, in that order. Both dates share
 * one picker dialog, and `picking` tells which of them it serves.
 */
import { platform } from '../../platform/platform';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { calendarOutline, close } from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { MedicationRepository } from '../../core/database/medication.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Medication } from '../../models/medication';
import { MedicationFrequency, MedicationFrequencyX } from '../../models/medication-frequency';
import { DatePickerModal } from '../../widgets/date-picker-modal';
import { FormHeader } from '../../widgets/form-header';
import { paths } from '../../app/paths';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { useSnackBar } from '../../widgets/snack-bar';
import { TextFieldItem } from '../../widgets/text-field-item';
import { TopBanner } from '../../widgets/top-banner';
import { useFormValues } from '../../widgets/use-form-values';
import { useRecord } from '../../widgets/use-record';
import { useSaveAndClose } from '../../widgets/use-save-and-close';
import { frequencyLabels } from './frequency-labels';
import {
  formatFormDate,
  initialMedicationFormValues,
  medicationFromForm,
  type MedicationFormValues,
} from './medication-form-values';

/**
 * Months count from 0, so these are 1 January 2000 and 1 January 2100 in local time. The late hour
 * of the upper bound keeps the whole last day within range.
 */
const PICKER_MIN = new Date(2000, 0, 1);
const PICKER_MAX = new Date(2100, 0, 1, 23, 59);

interface MedicationFormScreenProps {
  readonly conditionId: number;
  readonly medication?: Medication | null;
}

/** Adds or edits a medication; closes with true after a save, which always reschedules reminders. */
export function MedicationFormScreen({ conditionId, medication = null }: MedicationFormScreenProps) {
  const showMessage = useSnackBar();
  // Editing starts from the record's fields, adding from blanks with a daily frequency and the
  // current time as start date. Quantity tracking starts switched on exactly when the record has a
  // quantity.
  const [values, set] = useFormValues<MedicationFormValues>(() =>
    initialMedicationFormValues(medication, platform().clock.now()),
  );
  const { saving, saveAndClose } = useSaveAndClose(paths.condition(conditionId));
  // Null keeps the dialog closed; the other values also decide its label and the date it opens on.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  const save = async () => {
    // The clock is read again here, so `updatedAt` is the moment of saving, not of opening the
    // form. Quantity text that is no whole number, such as "2.5", is stored as null.
    const built = medicationFromForm(values, conditionId, medication, platform().clock.now());
    // A blank name is the only error. Returning before `saveAndClose` keeps the form open with
    // what was typed.
    if ('error' in built) {
      showMessage(built.error);
      return;
    }
    await saveAndClose(async () => {
      const repo = new MedicationRepository();
      // The built medication carries the id of the edited one, so the update reaches the existing
      // row; without an id a new row is created.
      if (medication?.id != null) await repo.update(built.medication);
      else await repo.create(built.medication);
      // Comes after the awaited write so that the stored change is in place before reminders are
      // worked out; if the write fails, this is skipped.
      await ReminderService.instance.rescheduleAll();
    });
  };

  // Switching quantity tracking off hides its two fields but keeps their text, so switching it
  // back on restores them; saving while it is off stores null for both. An end date that is not
  // set makes the picker open on the start date, and only the clear button turns a set one back to
  // "None".
  return (
    <>
      <FormHeader
        title={medication ? 'Edit medication' : 'Add medication'}
        parent={paths.condition(conditionId)}
        saving={saving}
        onSave={() => void save()}
      />
      <IonContent>
        <TopBanner />
        <div className="ion-padding-horizontal">
          <TextFieldItem label="Medication name" value={values.name} onChange={(v) => set('name', v)} />
          <TextFieldItem label="Dose (e.g. 10mg)" value={values.dose} onChange={(v) => set('dose', v)} />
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
              <TextFieldItem
                label="Quantity remaining"
                inputmode="numeric"
                value={values.quantityRemaining}
                onChange={(v) => set('quantityRemaining', v)}
              />
              <TextFieldItem
                label="Alert when remaining drops to"
                inputmode="numeric"
                value={values.refillThreshold}
                onChange={(v) => set('refillThreshold', v)}
              />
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
          isOpen={picking !== null}
          label={picking === 'end' ? 'End date' : 'Start date'}
          min={PICKER_MIN}
          max={PICKER_MAX}
          presentation="date"
          value={picking === 'end' ? (values.endDate ?? values.startDate) : values.startDate}
          onClose={(chosen) => {
            const which = picking;
            // Needed on cancel as well, since the dialog is open for as long as `picking` is not
            // null.
            setPicking(null);
            if (chosen === null) return;
            // Drops the time of day: 7 March 14:20 becomes 7 March 00:00 local time. A start date
            // that is never picked keeps the time it was filled in with.
            const day = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate());
            if (which === 'start') set('startDate', day);
            else if (which === 'end') set('endDate', day);
          }}
        />
      </IonContent>
    </>
  );
}

/**
 * Passes no medication, so the form falls back to null and saves by creating a row.
 */
export function NewMedicationRoute() {
  const { conditionId } = useParams();
  return <MedicationFormScreen conditionId={Number(conditionId)} />;
}

/**
 * Defined outside the component so that `useRecord` gets the same function on every render.
 */
const loadMedication = (id: number) => new MedicationRepository().getById(id);

export function EditMedicationRoute() {
  const { medicationId } = useParams();
  const medication = useRecord(Number(medicationId), loadMedication);
  // Undefined means the record is still loading and null that there is none, so the two need
  // separate strict checks.
  if (medication === undefined) return <LoadingContent />;
  if (medication === null) return <MissingContent text="This medication no longer exists." backHref={paths.patients} />;
  // Reached only with the record at hand, so the form's initial values are filled from it on its
  // first render.
  return <MedicationFormScreen conditionId={medication.conditionId} medication={medication} />;
}
