/*
 * Holds the form for adding or editing an appointment, the routes that open it, and the loading
 * hook and missing-record page that the detail screen shares. The edit route waits for the record
 * before it mounts the form, because the fields take their starting values from it. Text edits go
 * straight into the form values, whereas a new date and time pass through two pickers in turn and
 * are applied together at the end. Saving validates first, then stores the appointment and
 * reschedules the reminders inside the save-and-close helper.
 */
import { platform } from '../../platform/platform';
import { IonContent, IonIcon, IonItem, IonLabel, IonTextarea } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Appointment } from '../../models/appointment';
import { DatePickerModal } from '../../widgets/date-picker-modal';
import { FormHeader } from '../../widgets/form-header';
import { paths } from '../../app/paths';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { useSnackBar } from '../../widgets/snack-bar';
import { TextFieldItem } from '../../widgets/text-field-item';
import { TopBanner } from '../../widgets/top-banner';
import { useFormValues } from '../../widgets/use-form-values';
import { useMounted } from '../../widgets/use-mounted';
import { useRecord } from '../../widgets/use-record';
import { useSaveAndClose } from '../../widgets/use-save-and-close';
import {
  appointmentFromForm,
  combineDateAndTime,
  formatFormDateTime,
  initialAppointmentFormValues,
  type AppointmentFormValues,
} from './appointment-form-values';

/**
 * Both limits are local times and are shared by the date and the time picker.
 */
const PICKER_MIN = new Date(2000, 0, 1);
/**
 * Ends at 23:59, so that the last day, 1 January 2100, is covered up to its final minute and not
 * just at midnight.
 */
const PICKER_MAX = new Date(2100, 0, 1, 23, 59);

interface AppointmentFormScreenProps {
  readonly conditionId: number;
  readonly appointment?: Appointment | null;
}

/** Adds or edits an appointment; closes with true after a save, which always reschedules reminders. */
export function AppointmentFormScreen({ conditionId, appointment = null }: AppointmentFormScreenProps) {
  const showMessage = useSnackBar();
  const [values, set] = useFormValues<AppointmentFormValues>(() =>
    initialAppointmentFormValues(appointment, platform().clock.now()),
  );
  // An edit belongs under the appointment's own page; a new appointment has no id yet, so it
  // belongs under its condition.
  const parent = appointment?.id != null ? paths.appointment(appointment.id) : paths.condition(conditionId);
  const { saving, saveAndClose } = useSaveAndClose(parent);
  const isMounted = useMounted();
  // One value for both pickers, so they can never be open at the same time; null means both are
  // closed.
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);
  // Carries the chosen date from the first picker to the second. The form value stays untouched
  // until a time is chosen as well, so giving up at the time step leaves the old date and time in
  // place.
  const pickedDate = useRef<Date | null>(null);

  const save = async () => {
    // The clock is read again here, so the update time is the moment of saving and not the moment
    // the form was opened.
    const built = appointmentFromForm(values, conditionId, appointment, platform().clock.now());
    // An invalid form ends here with its message: nothing is stored, and the page stays open with
    // the entries kept.
    if ('error' in built) {
      showMessage(built.error);
      return;
    }
    await saveAndClose(async () => {
      const repo = new AppointmentRepository();
      // The id decides between update and create. It is the same test as for the parent path, and
      // the built appointment carries that same id, or null for a new one.
      if (appointment?.id != null) await repo.update(built.appointment);
      else await repo.create(built.appointment);
      // Comes after the write because it is not handed the appointment, so the new time has to be
      // stored by then.
      await ReminderService.instance.rescheduleAll();
    });
  };

  return (
    <>
      <FormHeader
        title={appointment ? 'Edit appointment' : 'Add appointment'}
        parent={parent}
        saving={saving}
        onSave={() => void save()}
      />
      <IonContent>
        <TopBanner />
        <div className="ion-padding-horizontal">
          <TextFieldItem label="Title (e.g. Follow-up)" value={values.title} onChange={(v) => set('title', v)} />
          <TextFieldItem
            label="Clinician name"
            value={values.clinicianName}
            onChange={(v) => set('clinicianName', v)}
          />
          <TextFieldItem label="Location" value={values.location} onChange={(v) => set('location', v)} />
          <IonItem button detail={false} onClick={() => setPicking('date')}>
            <IonLabel>
              <p>Date &amp; time</p>
              <h3>{formatFormDateTime(values.appointmentTime)}</h3>
            </IonLabel>
            <IonIcon slot="end" icon={calendarOutline} aria-hidden="true" />
          </IonItem>
          <IonItem>
            <IonTextarea
              label="Pre-visit notes (questions to ask, etc.)"
              labelPlacement="stacked"
              rows={4}
              value={values.notes}
              onIonInput={(e) => set('notes', String(e.detail.value ?? ''))}
            />
          </IonItem>
        </div>
        <DatePickerModal
          isOpen={picking === 'date'}
          label="Date"
          min={PICKER_MIN}
          max={PICKER_MAX}
          presentation="date"
          value={values.appointmentTime}
          onClose={(chosen) => {
            // Stored even when it is null, so that a cancelled date step clears a date left over
            // from an earlier round.
            pickedDate.current = chosen;
            // The time picker follows only a chosen date. With 18 June 10:15 in the form, choosing
            // 1 July here and then 14:05 gives 1 July 14:05:00.
            setPicking(chosen !== null && isMounted() ? 'time' : null);
          }}
        />
        <DatePickerModal
          isOpen={picking === 'time'}
          label="Time"
          min={PICKER_MIN}
          max={PICKER_MAX}
          presentation="time"
          value={values.appointmentTime}
          onClose={(chosen) => {
            // Closes the picker whether or not a time was chosen.
            setPicking(null);
            const date = pickedDate.current;
            // The picker's result supplies only hour and minute; the day comes from the date kept
            // in the ref.
            if (chosen !== null && date !== null) set('appointmentTime', combineDateAndTime(date, chosen));
          }}
        />
      </IonContent>
    </>
  );
}

/**
 * Defined outside the hook, so the same function object is passed on every render.
 */
const loadAppointment = (id: number) => new AppointmentRepository().getById(id);

/** The appointment with the id: undefined while it loads, null when there is none. */
function useAppointment(id: number): Appointment | null | undefined {
  return useRecord(id, loadAppointment);
}

/** The body of a page opened for an appointment that no longer exists. */
export function MissingAppointmentContent() {
  // Leads back to the patient list, since without the record there is no condition id to build a
  // closer target from.
  return <MissingContent text="This appointment no longer exists." backHref={paths.patients} />;
}

export function NewAppointmentRoute() {
  const { conditionId } = useParams();
  return <AppointmentFormScreen conditionId={Number(conditionId)} />;
}

/**
 * The path holds only the appointment's id, so the condition is taken from the loaded record.
 */
export function EditAppointmentRoute() {
  const { appointmentId } = useParams();
  const appointment = useAppointment(Number(appointmentId));
  if (appointment === undefined) return <LoadingContent />;
  if (appointment === null) return <MissingAppointmentContent />;
  return <AppointmentFormScreen conditionId={appointment.conditionId} appointment={appointment} />;
}

export { useAppointment };
