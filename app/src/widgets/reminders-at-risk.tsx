/*
 * Shows what may hold reminders back on this device, as a card that disappears when there is
 * nothing to report and as a section that says so instead. Both read the risks through the same
 * hook and pass its check function down to a shared list. After a settings page has been opened
 * from a row, the list calls that function, so the risks are read again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { useState } from 'react';
import { RemindersAtRiskService, type ReminderRisk } from '../core/services/reminders-at-risk.service';
import { useReadOnResume } from './use-read-on-resume';
import './reminders-at-risk.css';

/** The reasons that hold now; null until the first check answers. Checks again on every return to the app. */
function useReminderRisks(): [ReminderRisk[] | null, () => Promise<void>] {
  return useReadOnResume(() => new RemindersAtRiskService().check());
}

function RiskList({ risks, recheck }: { risks: ReminderRisk[]; recheck: () => Promise<void> }) {
  const [opening, setOpening] = useState<string | null>(null);
  const open = async (risk: ReminderRisk) => {
    // One reason is held for the whole list: it picks the row that reads "Opening…", and while it
    // is set the buttons of all rows are disabled.
    setOpening(risk.reason);
    try {
      await new RemindersAtRiskService().openSettings(risk);
      await recheck();
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled.
      setOpening(null);
    }
  };
  return (
    <ul className="reminder-risks">
      {risks.map((risk) => (
        <li key={risk.reason} className="reminder-risk">
          <strong>{risk.title}</strong>
          <span>{risk.advice}</span>
          {risk.settingsPage !== null && (
            <IonButton
              size="small"
              fill="outline"
              className="reminder-risk-action"
              disabled={opening !== null}
              onClick={() => void open(risk)}
            >
              {opening === risk.reason ? 'Opening…' : risk.actionLabel}
            </IonButton>
          )}
        </li>
      ))}
    </ul>
  );
}

/** The home screen's warning: shown only while some reason holds. */
export function RemindersAtRiskCard() {
  const [risks, recheck] = useReminderRisks();
  // Not checked yet and no risks look the same here, so the card never appears before an answer.
  if (risks === null || risks.length === 0) return null;
  return (
    <section className="reminders-at-risk-card" aria-labelledby="reminders-at-risk-title">
      <h2 id="reminders-at-risk-title">
        <IonIcon icon={alarmOutline} aria-hidden="true" />
        Reminders at risk
      </h2>
      <RiskList risks={risks} recheck={recheck} />
    </section>
  );
}

/** Every reason in full, or that none holds: for the profile screen's "Reminders" section. */
export function RemindersAtRiskSection() {
  const [risks, recheck] = useReminderRisks();
  // The live region is drawn even while empty, so a screen reader can announce the text that
  // arrives later.
  return (
    <div className="reminders-at-risk-section" aria-live="polite">
      {risks === null ? null : risks.length === 0 ? (
        <p>Nothing is holding reminders back on this device.</p>
      ) : (
        <RiskList risks={risks} recheck={recheck} />
      )}
    </div>
  );
}
