import { platform } from '../../platform/platform';
import { rootContext } from '../../widgets/root-context';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { AppointmentStatus } from '../../models/appointment-status';
import { showAlertDialog } from '../../widgets/alert-dialog';
import './appointments.css';

/**
 * After an unlock: one question per upcoming appointment whose time has passed, oldest first, each
 * dialog after the previous one closed. "Ask me later" (or the back action) leaves it upcoming, so it is
 * asked again at the next unlock.
 */
export async function promptOverdueAppointments(): Promise<void> {
  const repo = new AppointmentRepository();
  for (const appointment of await repo.getOverdueUpcoming()) {
    if (rootContext() === null) return;
    const { role } = await showAlertDialog({
      header: appointment.title,
      message: "This appointment's date has passed. What happened?",
      backdropDismiss: false,
      cssClass: 'overdue-appointment-dialog',
      buttons: [
        { text: 'Ask me later', role: 'cancel', cssClass: 'dialog-button-text' },
        { text: 'Cancelled', role: AppointmentStatus.cancelled, cssClass: 'dialog-button-outlined' },
        { text: 'Completed', role: AppointmentStatus.completed, cssClass: 'dialog-button-filled' },
      ],
    });
    if (role === AppointmentStatus.cancelled || role === AppointmentStatus.completed) {
      await repo.update(appointment.copyWith({ status: role }, platform().clock.now()));
    }
  }
}
