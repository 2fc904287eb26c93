import { platform } from '../../platform/platform';
import { IonContent, IonIcon, IonItem, IonLabel, IonPage, IonTextarea } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Appointment } from '../../models/appointment';
import { FormHeader } from '../../widgets/form-header';
import { LoadingPage, MissingPage } from '../../widgets/loading-page';
import { useSnackBar } from '../../widgets/snack-bar';
import { TextFieldItem } from '../../widgets/text-field-item';
import { TopBanner } from '../../widgets/top-banner';
import { useFormValues } from '../../widgets/use-form-values';
import { useMounted } from '../../widgets/use-mounted';
import { useRecord } from '../../widgets/use-record';
import { useSaveAndClose } from '../../widgets/use-save-and-close';
// The two date pickers are being made one widget in widgets/; until then this one is borrowed.
// eslint-disable-next-line quillet/zones
import { DatePickerModal } from '../medications/date-picker-modal';
import {
  appointmentFromForm,
  combineDateAndTime,
  formatFormDateTime,
  initialAppointmentFormValues,
  type AppointmentFormValues,
} from './appointment-form-values';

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
  const { saving, saveAndClose } = useSaveAndClose();
  const isMounted = useMounted();
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);
  const pickedDate = useRef<Date | null>(null);

  const save = async () => {
    const built = appointmentFromForm(values, conditionId, appointment, platform().clock.now());
    if ('error' in built) {
      showMessage(built.error);
      return;
    }
    await saveAndClose(async () => {
      const repo = new AppointmentRepository();
      if (appointment?.id != null) await repo.update(built.appointment);
      else await repo.create(built.appointment);
      await ReminderService.instance.rescheduleAll();
    });
  };

  return (
    <IonPage>
      <FormHeader
        title={appointment ? 'Edit appointment' : 'Add appointment'}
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
          open={picking === 'date'}
          title="Date"
          presentation="date"
          value={values.appointmentTime}
          onClose={(chosen) => {
            pickedDate.current = chosen;
            setPicking(chosen !== null && isMounted() ? 'time' : null);
          }}
        />
        <DatePickerModal
          open={picking === 'time'}
          title="Time"
          presentation="time"
          value={values.appointmentTime}
          onClose={(chosen) => {
            setPicking(null);
            const date = pickedDate.current;
            if (chosen !== null && date !== null) set('appointmentTime', combineDateAndTime(date, chosen));
          }}
        />
      </IonContent>
    </IonPage>
  );
}

const loadAppointment = (id: number) => new AppointmentRepository().getById(id);

/** The appointment with the id: undefined while it loads, null when there is none. */
function useAppointment(id: number): Appointment | null | undefined {
  return useRecord(id, loadAppointment);
}

/** The page of an appointment that no longer exists. */
export function MissingAppointmentPage() {
  return <MissingPage text="This appointment no longer exists." />;
}

export function NewAppointmentRoute() {
  const { conditionId } = useParams();
  return <AppointmentFormScreen conditionId={Number(conditionId)} />;
}

export function EditAppointmentRoute() {
  const { appointmentId } = useParams();
  const appointment = useAppointment(Number(appointmentId));
  if (appointment === undefined) return <LoadingPage label="Loading appointment" />;
  if (appointment === null) return <MissingAppointmentPage />;
  return <AppointmentFormScreen conditionId={appointment.conditionId} appointment={appointment} />;
}

export { useAppointment };
