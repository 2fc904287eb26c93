import { IonFab, IonFabButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import type { Appointment } from '../../models/appointment';
import { formatDate } from '../../widgets/date-format';
import { useNavigation } from '../../widgets/navigation';
import { ReminderStatusBanner } from '../../widgets/reminder-status-banner';
import { appointmentStatusColours, appointmentStatusLabels } from './appointment-status-labels';
import './appointments.css';

/** The Appointments tab of a condition: upcoming ones first, then the rest, latest first. */
export function AppointmentsTab({ conditionId }: { conditionId: number }) {
  const navigation = useNavigation();
  const [appointments, setAppointments] = useState<Appointment[] | null>(null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    const list = await new AppointmentRepository().getForCondition(conditionId);
    if (shown.current) setAppointments(list);
  }, [conditionId]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const addAppointment = async () => {
    if ((await navigation.pushForResult<boolean>(paths.newAppointment(conditionId))) === true) await load();
  };

  const openDetail = async (id: number) => {
    await navigation.pushForResult(paths.appointment(id));
    await load();
  };

  return (
    <div className="appointments-tab">
      <ReminderStatusBanner />
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void load().finally(() => void event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {appointments === null ? (
        <div className="centred-progress">
          <IonSpinner aria-label="Loading appointments" />
        </div>
      ) : appointments.length === 0 ? (
        <p className="empty-list">No appointments yet. Tap + to add one.</p>
      ) : (
        <ul className="appointment-list" aria-label="Appointments">
          {appointments.map((a) => (
            <li key={a.id}>
              <button type="button" className="appointment-row" onClick={() => a.id !== null && void openDetail(a.id)}>
                <span className="appointment-row-text">
                  <span className="appointment-row-title">{a.title}</span>
                  <span className="appointment-row-time">
                    {formatDate(a.appointmentTime, 'EEEE d MMM yyyy, HH:mm')}
                  </span>
                </span>
                <span className="status-chip" style={{ background: appointmentStatusColours[a.status] }}>
                  {appointmentStatusLabels[a.status]}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton aria-label="Add appointment" onClick={() => void addAppointment()}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </div>
  );
}
