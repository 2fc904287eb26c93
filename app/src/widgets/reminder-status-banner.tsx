import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ReminderService } from '../core/services/reminder.service';
import { platform } from '../platform/platform';

/**
 * Warns when the device would not deliver reminders. Takes no space until the first check has
 * answered and while reminders are fully enabled; checks again whenever the app returns to the front.
 */
export function ReminderStatusBanner() {
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const shown = useRef(true);

  const check = useCallback(async () => {
    const answer = await ReminderService.instance.areRemindersFullyEnabled();
    if (shown.current) setEnabled(answer);
  }, []);

  useEffect(() => {
    shown.current = true;
    void check();
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') void check();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [check]);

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
