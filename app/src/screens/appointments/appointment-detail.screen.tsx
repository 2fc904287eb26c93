/*
 * Shows one appointment and lets the user edit it, mark it completed or cancelled, or open its
 * pre-visit summary. The route part loads the record and mounts the screen only when there is one;
 * the screen then keeps its own copy in state. Editing refreshes that copy from the database,
 * while a status change writes a modified copy first and shows it afterwards. The status decides
 * whether the summary and status buttons are drawn at all.
 */
import { platform } from '../../platform/platform';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { calendarOutline, createOutline, documentTextOutline, locationOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { BackHeader } from '../../widgets/back-header';
import { formatDate } from '../../widgets/date-format';
import { LoadingContent } from '../../widgets/route-page';
import { useNavigation } from '../../widgets/navigation';
import { TopBanner } from '../../widgets/top-banner';
import { MissingAppointmentContent, useAppointment } from './appointment-form.screen';
import { appointmentStatusLabels } from './appointment-status-labels';
import './appointments.css';

/** One appointment: its details, the status change, and the pre-visit summary while it is upcoming. */
export function AppointmentDetailScreen({ appointment: initial }: { appointment: Appointment }) {
  const navigation = useNavigation();
  // The prop only seeds this state: a later change of the prop is not picked up while the screen
  // stays mounted. What is drawn changes through an edit or a status change below.
  const [appointment, setAppointment] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Tells the async handlers whether the screen is still mounted when their waits end.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A record without an id gets -1, so that the paths and the lookup below still receive a number.
  const id = appointment.id ?? -1;

  // Waits for the edit page to close with a result. Only true counts as saved; leaving the page in
  // another way ends here without a database read.
  const edit = async () => {
    if ((await navigation.pushForResult<boolean>(paths.editAppointment(id))) !== true) return;
    // The result is just a flag, so the edited values have to be read back from the database.
    const reloaded = await new AppointmentRepository().getById(id);
    // If the row is no longer found, the details already drawn stay.
    if (reloaded && shown.current) setAppointment(reloaded);
  };

  // Stores the new status, then reschedules the reminders, then redraws. If either of the first
  // two steps rejects, the drawn status stays as it was, and the finally block still enables the
  // buttons again.
  const setStatus = async (status: AppointmentStatus) => {
    setBusy(true);
    try {
      const changed = appointment.copyWith({ status }, platform().clock.now());
      await new AppointmentRepository().update(changed);
      // Comes after the awaited update, so the rescheduling starts with the new status already
      // stored.
      await ReminderService.instance.rescheduleAll();
      // With the status no longer upcoming, this redraw also removes the summary button and both
      // status buttons, so this screen offers no second change.
      if (shown.current) setAppointment(changed);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <>
      <BackHeader
        title={appointment.title}
        backHref={paths.condition(appointment.conditionId)}
        end={
          <>
            <IonButton aria-label="Edit appointment" onClick={() => void edit()}>
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent>
        <TopBanner />
        <div className="appointment-detail ion-padding">
          <div className="detail-row">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <div>
              <div>{formatDate(appointment.appointmentTime, 'EEEE d MMM yyyy, HH:mm')}</div>
              <div data-testid="appointment-status">{appointmentStatusLabels[appointment.status]}</div>
            </div>
          </div>
          {appointment.clinicianName !== null && (
            <div className="detail-row">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <div>{appointment.clinicianName}</div>
            </div>
          )}
          {appointment.location !== null && (
            <div className="detail-row">
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <div>{appointment.location}</div>
            </div>
          )}
          {appointment.notes !== null && appointment.notes !== '' && (
            <>
              <hr />
              <h2 style={{ fontSize: 16, margin: '8px 0' }}>Notes</h2>
              <p style={{ whiteSpace: 'pre-wrap', margin: 0 }}>{appointment.notes}</p>
            </>
          )}
          <hr />
          {appointment.status === AppointmentStatus.upcoming && (
            <>
              <IonButton expand="block" onClick={() => navigation.push(paths.preVisitSummary(id))}>
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                Generate pre-visit summary
              </IonButton>
              <div className="status-buttons">
                <IonButton fill="outline" disabled={busy} onClick={() => void setStatus(AppointmentStatus.cancelled)}>
                  Mark cancelled
                </IonButton>
                <IonButton fill="solid" disabled={busy} onClick={() => void setStatus(AppointmentStatus.completed)}>
                  Mark completed
                </IonButton>
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Turns the id in the path into a record. The screen seeds its state from the first prop it gets,
 * so it must not be mounted before the record is there.
 */
export function AppointmentDetailRoute() {
  const { appointmentId } = useParams();
  const appointment = useAppointment(Number(appointmentId));
  // Undefined means still loading and null means no such appointment, so the two need separate,
  // strict comparisons.
  if (appointment === undefined) return <LoadingContent />;
  if (appointment === null) return <MissingAppointmentContent />;
  return <AppointmentDetailScreen appointment={appointment} />;
}
