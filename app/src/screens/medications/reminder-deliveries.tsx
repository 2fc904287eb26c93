/*
 * Shows, for each reminder of a medication that fell due in the last 14 days, whether it was
 * shown, tapped and followed by a logged dose. Deliveries known to the platform are recorded
 * before the table is read, because the list comes from the database alone. Times are then
 * formatted into one line of text per reminder.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ReminderDeliveryRepository } from '../../core/database/reminder-delivery.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { ReminderDelivery } from '../../models/reminder-delivery';
import { formatDate } from '../../widgets/date-format';
import { platform } from '../../platform/platform';

/**
 * A span of elapsed time (1,209,600,000 ms), not of calendar days, so the window starts at the
 * current time of day two weeks back.
 */
const FOURTEEN_DAYS_MS = 14 * 24 * 60 * 60 * 1000;

function time(value: Date): string {
  return formatDate(value, 'HH:mm');
}

/**
 * The three facts are judged independently, for example "Shown 09:00 · not tapped · dose logged"
 * when the dose was answered without using the reminder.
 */
function outcome(d: ReminderDelivery): string {
  return [
    d.shownAt ? `Shown ${time(d.shownAt)}` : 'Not reported as shown',
    d.tappedAt ? `tapped ${time(d.tappedAt)}` : 'not tapped',
    d.doseLoggedAt ? 'dose logged' : 'no dose logged',
  ].join(' · ');
}

/** What became of the medication's reminders of the last 14 days, newest first. Loads once per unfolding. */
export function ReminderDeliveries({ medicationId }: { medicationId: number }) {
  const [deliveries, setDeliveries] = useState<ReminderDelivery[] | null>(null);

  useEffect(() => {
    let shown = true;
    // An effect may return only a clean-up function, so the async work runs in an inner function
    // whose promise is not awaited.
    void (async () => {
      // What the platform has shown since the last reschedule is written down first.
      await ReminderService.instance.recordDelivered().catch(() => undefined);
      // Read after recording, so the window's end is not earlier than the deliveries just written.
      // A failed recording is swallowed above, and the list then shows what was already stored.
      const now = platform().clock.now();
      const list = await new ReminderDeliveryRepository().getForMedication(
        medicationId,
        new Date(now.getTime() - FOURTEEN_DAYS_MS),
        now,
      );
      if (shown) setDeliveries(list);
    })();
    return () => {
      shown = false;
    };
  }, [medicationId]);

  if (deliveries === null) return <IonSpinner name="dots" aria-label="Loading reminders" />;
  return (
    <section className="reminder-deliveries" aria-label="Reminders of the last 14 days">
      <h3>Reminders, last 14 days</h3>
      {deliveries.length === 0 ? (
        <p className="muted-text">No reminder has fallen due yet.</p>
      ) : (
        <ul>
          {deliveries.map((d) => (
            <li key={d.id}>
              <span>{formatDate(d.dueAt, 'd MMM yyyy, HH:mm')}</span>
              <span className="muted-text">{outcome(d)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
