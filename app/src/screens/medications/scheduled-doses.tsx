/*
 * Lets the user answer yesterday's and today's scheduled doses without the reminder itself. The
 * service supplies the doses together with any existing log, and a dose without one gets buttons.
 * An answer is written through the same service and the list is then loaded again, so the row
 * switches to its answer from stored data. One busy value blocks further answers until that round
 * has ended.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { ScheduledDoseService, type ScheduledDose } from '../../core/services/scheduled-dose.service';
import { dateOnly } from '../../core/services/reminder-occurrences';
import { DoseStatus } from '../../models/dose-status';
import type { Medication } from '../../models/medication';
import { formatDate } from '../../widgets/date-format';
import { useMounted } from '../../widgets/use-mounted';
import { platform } from '../../platform/platform';

/**
 * Assumes the dose falls on one of the two days the service is asked for: any day other than today
 * is labelled "Yesterday". Comparing whole days rather than elapsed hours makes 23:50 count as
 * yesterday at 00:10.
 */
function doseLabel(time: Date, now: Date): string {
  const day = dateOnly(time).getTime() === dateOnly(now).getTime() ? 'Today' : 'Yesterday';
  return `${day}, ${formatDate(time, 'HH:mm')}`;
}

function answerLabel(dose: ScheduledDose): string {
  // Callers must pass an answered dose; the list below checks the log before calling.
  const log = dose.log!;
  const at = log.loggedAt ? ` at ${formatDate(log.loggedAt, 'HH:mm')}` : '';
  return `${log.status === DoseStatus.taken ? 'Taken' : log.status === DoseStatus.skipped ? 'Skipped' : 'Missed'}${at}`;
}

/**
 * Yesterday's and today's scheduled doses with Taken / Skipped, for doses whose reminder never came or
 * was not tapped. The answer goes to the same dose log the reminder sheet writes.
 */
export function ScheduledDoses({ medication }: { medication: Medication }) {
  const [doses, setDoses] = useState<ScheduledDose[] | null>(null);
  // The scheduled time, in milliseconds, of the dose being saved, or null when idle. The time
  // identifies a row here and is also its list key.
  const [busy, setBusy] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const isMounted = useMounted();

  const load = useCallback(async () => {
    const list = await new ScheduledDoseService().recentDoses(medication);
    if (isMounted()) setDoses(list);
  }, [medication, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const answer = async (dose: ScheduledDose, status: DoseStatus) => {
    if (medication.id === null) return;
    setBusy(dose.scheduledTime.getTime());
    // Clears the message of an earlier attempt so that it does not stand beside a new one in
    // progress.
    setFailure(null);
    try {
      await new ScheduledDoseService().answer(medication.id, dose.scheduledTime, status);
      // Awaited before the finally block frees the buttons, so the answered dose has lost its own
      // buttons by then and cannot be answered a second time from this list.
      await load();
    } catch {
      if (isMounted()) setFailure('The dose could not be saved. Try again.');
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the buttons
      // disabled for good.
      if (isMounted()) setBusy(null);
    }
  };

  if (doses === null) return <IonSpinner name="dots" aria-label="Loading scheduled doses" />;
  // With no doses in the two days the heading disappears too, instead of standing above an empty
  // list.
  if (doses.length === 0) return null;
  const now = platform().clock.now();
  return (
    <section className="scheduled-doses" aria-label="Scheduled doses">
      <h3>Doses today and yesterday</h3>
      <ul>
        {doses.map((dose) => {
          const label = doseLabel(dose.scheduledTime, now);
          // Only the row being saved changes its text to "Saving…", though the buttons of all rows
          // are disabled meanwhile.
          const saving = busy === dose.scheduledTime.getTime();
          return (
            <li key={dose.scheduledTime.getTime()}>
              <span>{label}</span>
              {dose.log ? (
                <span className="dose-answer">{answerLabel(dose)}</span>
              ) : (
                <span className="dose-buttons">
                  <IonButton
                    size="small"
                    fill="outline"
                    disabled={busy !== null}
                    aria-label={`Skipped: ${label}`}
                    onClick={() => void answer(dose, DoseStatus.skipped)}
                  >
                    {saving ? 'Saving…' : 'Skipped'}
                  </IonButton>
                  <IonButton
                    size="small"
                    disabled={busy !== null}
                    aria-label={`Taken: ${label}`}
                    onClick={() => void answer(dose, DoseStatus.taken)}
                  >
                    {saving ? 'Saving…' : 'Taken'}
                  </IonButton>
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {failure && (
        <p role="alert" className="dose-failure">
          {failure}
        </p>
      )}
    </section>
  );
}
