/*
 * Lists the appointments of one condition and opens the pages for adding and viewing them. The
 * list is held in state and replaced as a whole by each load, which runs on mount, on a refresh
 * and after returning from another page. The order is the one the repository returns; nothing is
 * sorted here.
 */
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import type { Appointment } from '../../models/appointment';
import { formatDate } from '../../widgets/date-format';
import { useNavigation } from '../../widgets/navigation';
import { RecordsTab } from '../../widgets/records-tab';
import { useMounted } from '../../widgets/use-mounted';
import { appointmentStatusColours, appointmentStatusLabels } from './appointment-status-labels';
import './appointments.css';

/** The Appointments tab of a condition: upcoming ones first, then the rest, latest first. */
export function AppointmentsTab({ conditionId }: { conditionId: number }) {
  const navigation = useNavigation();
  // Null until the first load has finished, which keeps "not loaded yet" apart from an empty list.
  const [appointments, setAppointments] = useState<Appointment[] | null>(null);
  const isMounted = useMounted();

  // Gets a new identity when the condition changes, which makes the effect below load again for
  // the new one. The mounted check follows the await because the tab may be gone by then.
  const load = useCallback(async () => {
    const list = await new AppointmentRepository().getForCondition(conditionId);
    if (isMounted()) setAppointments(list);
  }, [conditionId, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const addAppointment = async () => {
    // Reads the list again only after a save; backing out of the form has changed nothing.
    if ((await navigation.pushForResult<boolean>(paths.newAppointment(conditionId))) === true) await load();
  };

  // Reloads whatever the result, because the detail page can change the status or lead to an edit
  // without reporting it back.
  const openDetail = async (id: number) => {
    await navigation.pushForResult(paths.appointment(id));
    await load();
  };

  return (
    <RecordsTab
      className="appointments-tab"
      records={appointments}
      loadingLabel="Loading appointments"
      emptyText="No appointments yet. Tap + to add one."
      addLabel="Add appointment"
      onAdd={() => void addAppointment()}
      onRefresh={load}
    >
      {(list) => (
        <ul className="appointment-list" aria-label="Appointments">
          {list.map((a) => (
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
    </RecordsTab>
  );
}
