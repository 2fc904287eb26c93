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
  IonPage,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Appointment } from '../../models/appointment';
import { useNavigation } from '../../widgets/navigation';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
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
  const navigation = useNavigation();
  const showMessage = useSnackBar();
  const [values, setValues] = useState<AppointmentFormValues>(() =>
    initialAppointmentFormValues(appointment, new Date()),
  );
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);
  const pickedDate = useRef<Date | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const set = <K extends keyof AppointmentFormValues>(key: K, value: AppointmentFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  const save = async () => {
    const built = appointmentFromForm(values, conditionId, appointment, new Date());
    if ('error' in built) {
      showMessage(built.error);
      return;
    }
    setSaving(true);
    const repo = new AppointmentRepository();
    if (appointment?.id != null) await repo.update(built.appointment);
    else await repo.create(built.appointment);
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
          <IonTitle>{appointment ? 'Edit appointment' : 'Add appointment'}</IonTitle>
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
              label="Title (e.g. Follow-up)"
              labelPlacement="floating"
              value={values.title}
              onIonInput={(e) => set('title', String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Clinician name"
              labelPlacement="floating"
              value={values.clinicianName}
              onIonInput={(e) => set('clinicianName', String(e.detail.value ?? ''))}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Location"
              labelPlacement="floating"
              value={values.location}
              onIonInput={(e) => set('location', String(e.detail.value ?? ''))}
            />
          </IonItem>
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
            setPicking(chosen !== null && shown.current ? 'time' : null);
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

function useAppointment(id: number): Appointment | null | undefined {
  const [appointment, setAppointment] = useState<Appointment | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void new AppointmentRepository().getById(id).then((a) => {
      if (shown) setAppointment(a);
    });
    return () => {
      shown = false;
    };
  }, [id]);
  return appointment;
}

export function LoadingPage({ label }: { label: string }) {
  return (
    <IonPage>
      <IonContent>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 32 }}>
          <IonSpinner aria-label={label} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function MissingAppointmentPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">This appointment no longer exists.</IonContent>
    </IonPage>
  );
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
