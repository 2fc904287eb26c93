import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import { ReminderService } from '../core/services/reminder.service';
import { useReadOnResume } from './use-read-on-resume';

/**
 * Warns when the device would not deliver reminders. Takes no space until the first check has
 * answered and while reminders are fully enabled; checks again whenever the app returns to the front.
 */
export function ReminderStatusBanner() {
  const [enabled, check] = useReadOnResume(() => ReminderService.instance.areRemindersFullyEnabled());

  if (enabled !== false) return null;
  return (
    <div
      className="reminder-status-banner"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 8px 8px 16px',
        background: '#ffecb3',
        color: '#3b2a00',
      }}
    >
      <IonIcon icon={notificationsOffOutline} aria-hidden="true" style={{ fontSize: 24, flexShrink: 0 }} />
      <span style={{ flex: 1 }}>Reminders can&apos;t fire yet - Android needs one more permission grant.</span>
      <IonButton
        fill="clear"
        style={{ '--color': '#3b2a00', fontWeight: 600 }}
        onClick={() => {
          void ReminderService.instance.openSettings().then(check);
        }}
      >
        Fix now
      </IonButton>
    </div>
  );
}
