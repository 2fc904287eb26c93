/*
 * Loads one patient by the id in the route and shows their details, weight line and list of
 * conditions, with ways to edit, log weight, and add, open or delete a condition. The route
 * component settles whether the patient exists before the screen mounts, so the screen starts from
 * a full record. From then on the screen keeps its own copy of the patient, conditions, latest
 * weight and units, and each action that changes stored data is followed by the matching reload.
 * Every reload checks that the screen is still mounted before it sets state. Opening a condition
 * briefly waits for its notes, then hands the patient, the condition and that read over before
 * navigating.
 */
import { platform } from '../../platform/platform';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  createOutline,
  folderOutline,
  peopleOutline,
  scaleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { ConditionRepository } from '../../core/database/condition.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { PatientShareRepository } from '../../core/database/patient-share.repository';
import { ProfileRepository } from '../../core/database/profile.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { BmiService } from '../../core/services/bmi.service';
import { ConditionDeletionService } from '../../core/services/condition-deletion.service';
import { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { ShareRole } from '../../models/share-role';
import { UnitSystem } from '../../models/unit-system';
import type { WeightEntry } from '../../models/weight-entry';
import { CarerSyncTicker } from '../../widgets/carer-sync-ticker';
import { formatDayMonthYear } from '../../widgets/date-format';
import { useNavigation } from '../../widgets/navigation';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { askNewConditionName, confirmConditionDeletion } from '../../widgets/condition-dialogs';
import { handOverCondition, preloadConditionScreen } from '../../widgets/condition-hand-over';
import { FirstNotesRead } from '../../widgets/notes-first-page';
import { carerAccessPath } from './carer-access-path';
import { WeightHistoryDialog } from './weight-history.dialog';
import { WeightLogDialog } from './weight-log.dialog';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { PullToRefresh } from '../../widgets/pull-to-refresh';

/** The longest a tap on a condition waits for its notes list's first page before the screen opens anyway. */
const FIRST_NOTES_WAIT_MS = 100;

/** Body of the route "/patients/:patientId": loads that patient. */
export function PatientDetailRoute() {
  const { patientId } = useParams<{ patientId: string }>();
  const id = Number(patientId);
  // Three states: undefined while the read is running, null when no patient has this id, otherwise
  // the patient. Keeping the first two apart stops the missing-patient text from flashing up
  // during loading.
  const [patient, setPatient] = useState<Patient | null | undefined>(undefined);
  const isMounted = useMounted();
  useEffect(() => {
    void new PatientRepository().getById(id).then((found) => {
      if (isMounted()) setPatient(found);
    });
  }, [id, isMounted]);
  if (patient === undefined) return <LoadingContent />;
  if (patient === null)
    return <MissingContent text="This patient is no longer in the journal." backHref={paths.patients} />;
  return <PatientDetailScreen patient={patient} />;
}

/** The weight card's text line. */
export function weightLine(patient: Patient, latest: WeightEntry | null, units: UnitSystem): string {
  const height = patient.heightCm === null ? '—' : BmiService.formatHeight(patient.heightCm, units);
  const weight = latest === null ? '—' : BmiService.formatWeight(latest.weightKg, units);
  let line = `Height: ${height}   Weight: ${weight}`;
  // With no weight entry the second argument is undefined. When no BMI comes back the line ends
  // after the weight, so a patient with neither value reads "Height: —   Weight: —".
  const bmi = BmiService.bmiFor(patient.heightCm, latest?.weightKg);
  if (bmi !== null) line += `   BMI: ${BmiService.formatBmi(bmi)} (${BmiService.categoryFor(bmi)})`;
  return line;
}

/** One patient: details, the latest height, weight and BMI, and the patient's conditions. */
export function PatientDetailScreen({ patient: given }: { patient: Patient }) {
  const navigation = useNavigation();
  const isMounted = useMounted();
  // The prop only seeds this state. Later changes come in through reloadPatient, so read `patient`
  // rather than `given` when drawing.
  const [patient, setPatient] = useState(given);
  // Null means not read yet and draws the spinner; an empty array draws the "No conditions yet"
  // text.
  const [conditions, setConditions] = useState<Condition[] | null>(null);
  const [latest, setLatest] = useState<WeightEntry | null>(null);
  const [units, setUnits] = useState<UnitSystem>(UnitSystem.metric);
  // Starts as true, so the carer button shows until the share has been read, and stays for a
  // patient that has no share. A share whose role is not owner hides it.
  const [carerAccessAllowed, setCarerAccessAllowed] = useState(true);
  // One value for both dialogs, so they can't be open together.
  const [dialog, setDialog] = useState<'log' | 'history' | null>(null);
  const patientId = given.id!;

  // Memoised because the mount effect lists it as a dependency: a new function on each render
  // would run that effect, and its reads, again after every state change.
  const reloadConditions = useCallback(async () => {
    const list = await new ConditionRepository().getForPatient(patientId);
    if (isMounted()) setConditions(list);
  }, [patientId, isMounted]);

  // Both reads finish before either state is set, so the weight isn't drawn in the default metric
  // units first and then converted once the profile arrives.
  const reloadWeight = useCallback(async () => {
    const entry = await new WeightRepository().getLatest(patientId);
    const profile = await new ProfileRepository().getOrCreate();
    if (!isMounted()) return;
    setLatest(entry);
    setUnits(profile.unitSystem);
  }, [patientId, isMounted]);

  // When the patient is no longer found, the copy already on screen stays instead of being
  // replaced by null, which the drawing code could not handle.
  const reloadPatient = useCallback(async () => {
    const found = await new PatientRepository().getById(patientId);
    if (found && isMounted()) setPatient(found);
  }, [patientId, isMounted]);

  // The reads start side by side and each fills in its own part of the screen, so a slow one does
  // not hold back the others.
  useEffect(() => {
    preloadConditionScreen();
    void reloadConditions();
    void reloadWeight();
    void new PatientShareRepository().getForPatient(patientId).then((share) => {
      if (share && isMounted()) setCarerAccessAllowed(share.role === ShareRole.owner);
    });
  }, [patientId, reloadConditions, reloadWeight, isMounted]);

  const edit = async () => {
    // Waits until the edit screen closes. Only a result of exactly true reloads; leaving without a
    // result costs no read.
    if ((await navigation.pushForResult<boolean>(paths.editPatient(patientId))) === true) await reloadPatient();
  };

  const addCondition = async () => {
    const name = await askNewConditionName();
    // Null means no name was given, so nothing is written.
    if (name === null) return;
    await new ConditionRepository().create(new Condition({ patientId, name, createdAt: platform().clock.now() }));
    await reloadConditions();
  };

  const deleteCondition = async (condition: Condition) => {
    // The name is shown in the confirmation; declining ends here, before anything is deleted.
    if (!(await confirmConditionDeletion(condition.name))) return;
    await new ConditionDeletionService().delete(condition);
    await reloadConditions();
  };

  // The condition screen opens on its notes list: the list's first page is read first (for a moment at
  // most), so that the screen is drawn once, with its rows, instead of a spinner and then the screen.
  const opening = useRef(false);
  const openCondition = async (condition: Condition) => {
    // A ref changes at once, whereas state would show its new value only after a render, so a
    // quick second tap during the wait is ignored and can't push the screen twice.
    if (opening.current) return;
    opening.current = true;
    const firstNotes = new FirstNotesRead(condition.id!);
    try {
      // Continues with whichever comes first, the notes or the 100 ms timer. Losing the race does
      // not cancel the read: if the notes need 300 ms, the screen opens after about 100 ms with
      // the read still running.
      await Promise.race([firstNotes.done, new Promise((resolve) => setTimeout(resolve, FIRST_NOTES_WAIT_MS))]);
    } finally {
      // Cleared as soon as the wait ends, also when the read fails; otherwise one failure would
      // leave every later tap ignored.
      opening.current = false;
    }
    // The user may have left during the wait, and must not then be pulled into the condition.
    if (!isMounted()) return;
    // Must come before the push, so that the data is in place when the condition screen first
    // draws. `firstNotes` is passed on even if it is unfinished.
    handOverCondition(patient, condition, firstNotes);
    await navigation.pushForResult(paths.condition(condition.id!));
    // Runs once the condition screen has closed, to pick up changes made there.
    await reloadConditions();
  };

  const weightLogClosed = async (result: boolean | undefined) => {
    setDialog(null);
    if (result !== true) return;
    // The dialog logs height as well as weight, and height is read from the patient, so both
    // records are read again.
    await reloadPatient();
    await reloadWeight();
  };

  // The leading spaces separate this from the date of birth; they survive because the paragraph
  // uses pre-wrap.
  const nhs = patient.hasNhsNumber ? `   NHS: ${patient.nhsNumber}` : '';

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.patients} />
          </IonButtons>
          <IonTitle>{patient.name}</IonTitle>
          <IonButtons slot="end">
            {carerAccessAllowed && (
              <IonButton
                title="Carer access"
                aria-label="Carer access"
                onClick={() => navigation.push(carerAccessPath(patientId))}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={peopleOutline} />
              </IonButton>
            )}
            <IonButton aria-label="Edit patient" onClick={() => void edit()}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={createOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={reloadConditions} />
        <TopBanner />
        <CarerSyncTicker
          patientId={patientId}
          onSynced={() => {
            // A sync may have changed either the patient or the conditions, so both are read
            // again, neither waiting for the other.
            void reloadPatient();
            void reloadConditions();
          }}
        />
        <p style={{ margin: '12px 16px 4px', whiteSpace: 'pre-wrap' }}>
          {`DOB: ${formatDayMonthYear(patient.dob)}${nhs}`}
        </p>
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px' }}>
          <span className="weight-line" style={{ flex: 1, fontSize: 13, whiteSpace: 'pre-wrap' }}>
            {weightLine(patient, latest, units)}
          </span>
          {latest !== null && (
            <IonButton
              fill="clear"
              title="Weight history"
              aria-label="Weight history"
              onClick={() => setDialog('history')}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={timeOutline} />
            </IonButton>
          )}
          <IonButton
            fill="clear"
            title="Log height & weight"
            aria-label="Log height & weight"
            onClick={() => setDialog('log')}
          >
            <IonIcon slot="icon-only" aria-hidden="true" icon={scaleOutline} />
          </IonButton>
        </div>
        <hr style={{ borderTop: '1px solid var(--ion-color-step-150, #ddd)', margin: '4px 0 0' }} />
        {conditions === null ? (
          <CentredSpinner label="Loading conditions" />
        ) : conditions.length === 0 ? (
          <p style={{ textAlign: 'center', marginTop: 120, padding: '0 16px' }}>No conditions yet. Tap + to add one.</p>
        ) : (
          <IonList style={{ paddingBottom: 'calc(80px + var(--ion-safe-area-bottom, 0px))' }}>
            {conditions.map((condition) => (
              <IonItem key={condition.id}>
                <button
                  type="button"
                  className="condition-row"
                  onClick={() => void openCondition(condition)}
                  style={rowButton}
                >
                  <IonIcon icon={folderOutline} aria-hidden="true" style={{ fontSize: 24, marginRight: 16 }} />
                  <span>{condition.name}</span>
                </button>
                <IonButton
                  slot="end"
                  fill="clear"
                  color="medium"
                  title="Delete"
                  aria-label={`Delete ${condition.name}`}
                  onClick={() => void deleteCondition(condition)}
                >
                  <IonIcon slot="icon-only" aria-hidden="true" icon={trashOutline} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add condition" onClick={() => void addCondition()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {dialog === 'log' && <WeightLogDialog patient={patient} onClose={(r) => void weightLogClosed(r)} />}
        {dialog === 'history' && <WeightHistoryDialog patient={patient} onClose={() => setDialog(null)} />}
      </IonContent>
    </>
  );
}

/**
 * Strips the browser's button look while keeping a real button, with its keyboard and focus
 * behaviour; `flex: 1` makes the whole width beside the delete button tappable. `as const` keeps
 * values such as 'start' as literal types, which the style prop requires; as plain strings they
 * would not type-check.
 */
const rowButton = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  background: 'none',
  border: 'none',
  padding: '12px 0',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
} as const;
