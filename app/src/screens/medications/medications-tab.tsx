/*
 * Lists a condition's medications and lets the user add, edit, discontinue or reactivate them, and
 * log an as-needed dose on the spot. The list is read from the repository into state, and saved
 * forms and changes of the active flag read it again rather than patching it in place. Two sets of
 * medication ids hold what is purely visual: which rows are unfolded and which refill warnings are
 * hidden. An unfolded row mounts its detail components, which fetch their own data by medication.
 */
import { platform } from '../../platform/platform';
import { IonButton, IonIcon, useIonActionSheet } from '@ionic/react';
import { ellipsisVertical, medkitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { MedicationRepository } from '../../core/database/medication.repository';
import { DoseStatus } from '../../models/dose-status';
import type { Medication } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import { MedicationFrequency } from '../../models/medication-frequency';
import { useNavigation } from '../../widgets/navigation';
import { RecordsTab } from '../../widgets/records-tab';
import { useSnackBar } from '../../widgets/snack-bar';
import { useMounted } from '../../widgets/use-mounted';
import { frequencyLabels } from './frequency-labels';
import { MedicationAdherenceChart } from './medication-adherence-chart';
import { RecentDoseHistory } from './recent-dose-history';
import { ReminderDeliveries } from './reminder-deliveries';
import { ScheduledDoses } from './scheduled-doses';
import './medications.css';

/** The Medications tab of a condition: refill warnings, as-needed doses, discontinue and reactivate. */
export function MedicationsTab({ conditionId }: { conditionId: number }) {
  const navigation = useNavigation();
  const showMessage = useSnackBar();
  const [presentMenu] = useIonActionSheet();
  // Null means the first load has not finished, which is different from an empty list, where the
  // condition has no medications.
  const [medications, setMedications] = useState<Medication[] | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // Kept only in this component's state, so a dismissed warning appears again once the tab is
  // mounted anew while the stock is still low.
  const [dismissed, setDismissed] = useState<ReadonlySet<number>>(new Set());
  const isMounted = useMounted();

  // The identity of this callback changes with the condition, which makes the effect below load
  // again for the new one. The mounted check comes after the await because the user may have left
  // the tab while the query ran.
  const load = useCallback(async () => {
    const list = await new MedicationRepository().getForCondition(conditionId);
    if (isMounted()) setMedications(list);
  }, [conditionId, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const openForm = async (path: string) => {
    // Only a result of exactly true reloads the list; leaving the form with any other result keeps
    // the current one.
    if ((await navigation.pushForResult<boolean>(path)) === true) await load();
  };

  // Shared by the unfolded rows and the dismissed warnings. It works on a copy because React skips
  // a render when state is set to the same object, so changing the set in place would show
  // nothing.
  const toggle = (id: number, set: ReadonlySet<number>, apply: (next: ReadonlySet<number>) => void) => {
    const next = new Set(set);
    // Set.delete reports whether the id was present, so one call both removes and tests. With {3,
    // 5}, toggling 3 gives {5}, and toggling 4 gives {3, 5, 4}.
    if (!next.delete(id)) next.add(id);
    apply(next);
  };

  // Records an unscheduled dose as taken and then lowers the stock by way of the repository. An
  // as-needed dose has no planned time, so the moment of the tap serves as scheduled time as well.
  const logDoseNow = async (medication: Medication) => {
    if (medication.id === null) return;
    const repo = new MedicationRepository();
    // Read once so that the scheduled and logged times are identical.
    const now = platform().clock.now();
    await repo.logDose(
      new MedicationDoseLog({
        medicationId: medication.id,
        scheduledTime: now,
        status: DoseStatus.taken,
        loggedAt: now,
      }),
    );
    // Runs after the log entry has been written, so a failed log leaves the stock untouched.
    await repo.decrementQuantity(medication.id);
    if (isMounted()) showMessage(`Logged a dose of ${medication.name}`);
  };

  // Writes a changed copy with the current time passed along, then reloads so that the name style,
  // the subtitle and the menu entry follow the stored state. Discontinuing keeps the medication in
  // the database.
  const setActive = async (medication: Medication, active: boolean) => {
    await new MedicationRepository().update(medication.copyWith({ active }, platform().clock.now()));
    await load();
  };

  const openMenu = (medication: Medication) => {
    // Held in a constant so that the null check still counts inside the menu handlers, which run
    // later.
    const id = medication.id;
    if (id === null) return;
    void presentMenu({
      header: medication.name,
      buttons: [
        { text: 'Edit', handler: () => void openForm(paths.editMedication(id)) },
        medication.active
          ? { text: 'Mark discontinued', handler: () => void setActive(medication, false) }
          : { text: 'Reactivate', handler: () => void setActive(medication, true) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  return (
    <RecordsTab
      className="medications-tab"
      records={medications}
      loadingLabel="Loading medications"
      emptyText="No medications yet. Tap + to add one."
      addLabel="Add medication"
      onAdd={() => void openForm(paths.newMedication(conditionId))}
      onRefresh={load}
    >
      {(list) => (
        <ul className="medication-list" aria-label="Medications">
          {list.map((m) => {
            // Turns the nullable id into a plain number for the sets, the list key and the detail
            // components. The actions that write check the real id for null themselves.
            const id = m.id ?? -1;
            // The detail is mounted only while the row is open, so folding and unfolding fetches
            // it afresh. As-needed medications show their dose history, as they have no schedule
            // to measure against; the others show adherence and reminders, with scheduled doses
            // only while active.
            const open = expanded.has(id);
            return (
              <li key={id} className="medication-block">
                {m.isLowOnRefills && !dismissed.has(id) && (
                  <div className="refill-warning" role="status">
                    <span>{`${m.name} refill running low - ${m.quantityRemaining} doses remaining.`}</span>
                    <IonButton
                      fill="clear"
                      size="small"
                      className="refill-dismiss"
                      onClick={() => toggle(id, dismissed, setDismissed)}
                    >
                      Dismiss
                    </IonButton>
                  </div>
                )}
                <div className="medication-row">
                  <button
                    type="button"
                    className="medication-row-main"
                    aria-expanded={open}
                    onClick={() => toggle(id, expanded, setExpanded)}
                  >
                    <span className={m.active ? 'medication-name' : 'medication-name discontinued'}>{m.name}</span>
                    <span className="medication-subtitle">
                      {`${m.dose ?? ''} · ${frequencyLabels[m.frequency]}${m.active ? '' : ' · Discontinued'}`}
                    </span>
                  </button>
                  {m.frequency === MedicationFrequency.asNeeded && m.active && (
                    <IonButton
                      fill="clear"
                      aria-label="Log a dose taken now"
                      title="Log a dose taken now"
                      onClick={() => void logDoseNow(m)}
                    >
                      <IonIcon slot="icon-only" icon={medkitOutline} aria-hidden="true" />
                    </IonButton>
                  )}
                  <IonButton fill="clear" aria-label={`More actions for ${m.name}`} onClick={() => openMenu(m)}>
                    <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
                  </IonButton>
                </div>
                {open && (
                  <div className="medication-detail">
                    {m.frequency === MedicationFrequency.asNeeded ? (
                      <RecentDoseHistory medicationId={id} />
                    ) : (
                      <>
                        <MedicationAdherenceChart medicationId={id} />
                        {m.active && <ScheduledDoses medication={m} />}
                        <ReminderDeliveries medicationId={id} />
                      </>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </RecordsTab>
  );
}
