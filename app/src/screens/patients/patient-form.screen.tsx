/*
 * Loads the patient named in the route, if one is named, and shows a form whose values are written
 * back through `PatientRepository`. The route component settles which record is meant before it
 * draws the form, because the form copies that record into its own state once and works on the
 * copy from then on. Saving trims and checks the text, creates or updates the record, then leaves
 * the screen with `true`. Both components test `isMounted` after awaiting the database, since the
 * user may have left by then.
 */
import { platform } from '../../platform/platform';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { PatientRepository } from '../../core/database/patient.repository';
import { Patient } from '../../models/patient';
import { BackHeader } from '../../widgets/back-header';
import { formatDayMonthYear } from '../../widgets/date-format';
import { DatePickerModal } from '../../widgets/date-picker-modal';
import { useNavigation } from '../../widgets/navigation';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';

/** Body of the route "/patients/new" (a new patient) or "/patients/:patientId/edit" (that one). */
export function PatientFormRoute() {
  const { patientId } = useParams<{ patientId?: string }>();
  // "/patients/12/edit" gives 12 and "/patients/new" gives null, so a null `id` marks a new
  // patient in everything below.
  const id = patientId === undefined ? null : Number(patientId);
  // Three states share this value: undefined while the record is being read, null for no record,
  // otherwise the record. Null alone is ambiguous, so the missing-patient check also needs `id` to
  // be set. A new patient starts at null and skips the loading view.
  const [patient, setPatient] = useState<Patient | null | undefined>(id === null ? null : undefined);
  const isMounted = useMounted();
  useEffect(() => {
    if (id === null) return;
    void new PatientRepository().getById(id).then((found) => {
      if (isMounted()) setPatient(found);
    });
  }, [id, isMounted]);
  if (patient === undefined) return <LoadingContent />;
  if (patient === null && id !== null)
    return <MissingContent text="This patient is no longer in the journal." backHref={paths.patients} />;
  return <PatientFormScreen patient={patient} />;
}

/** Creates a patient (no `patient`) or edits one; closes with `true` after a save. */
export function PatientFormScreen({ patient }: { patient: Patient | null }) {
  const navigation = useNavigation();
  const isMounted = useMounted();
  // `useState` reads its initial value on the first render only, so a later change of the
  // `patient` prop would not refill these fields. That is why the route waits for the record
  // before mounting the form.
  const [name, setName] = useState(patient?.name ?? '');
  const [nhsNumber, setNhsNumber] = useState(patient?.nhsNumber ?? '');
  // Months count from zero, so a new patient starts at 1 January 1990.
  const [dob, setDob] = useState<Date>(patient?.dob ?? new Date(1990, 0, 1));
  const [nameError, setNameError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // The latest date is today at the moment the picker opens.
  const [pickerMax, setPickerMax] = useState(() => platform().clock.now());

  // The loose comparison covers both a missing patient and one without an id; either leads back to
  // the patient list. The same path serves the header's back link and the pop after a save.
  const parent = patient?.id != null ? paths.patient(patient.id) : paths.patients;

  const save = async () => {
    const trimmedName = name.trim();
    // A name of only spaces trims to nothing and stops here, before `saving` is set, so the button
    // stays usable and nothing is written.
    if (trimmedName === '') {
      setNameError('Required');
      return;
    }
    setNameError(null);
    const trimmedNhs = nhsNumber.trim();
    setSaving(true);
    try {
      const repo = new PatientRepository();
      if (patient === null) {
        await repo.create(new Patient({ name: trimmedName, dob, nhsNumber: trimmedNhs === '' ? null : trimmedNhs }));
      } else {
        // An emptied number is kept as an empty text; every display treats it as absent.
        await repo.update(patient.copyWith({ name: trimmedName, dob, nhsNumber: trimmedNhs }));
      }
      // The user can go back while the write is running; popping after that would act on whichever
      // screen is then in front.
      if (isMounted()) navigation.pop(true, parent);
    } finally {
      // Being in `finally`, this also runs when the write throws, so the button comes back for
      // another try.
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <>
      <BackHeader title={patient === null ? 'New patient' : 'Edit patient'} backHref={parent} />
      <IonContent className="ion-padding">
        <TopBanner />
        <IonInput
          fill="outline"
          label="Name"
          labelPlacement="floating"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          className={nameError ? 'ion-invalid ion-touched' : undefined}
          errorText={nameError ?? undefined}
          autocapitalize="words"
        />
        <IonItem
          button
          detail={false}
          lines="none"
          onClick={() => {
            // Taken again at each tap: a form left open past midnight then offers the new day as
            // well.
            setPickerMax(platform().clock.now());
            setPickerOpen(true);
          }}
          style={{ margin: '12px 0', '--padding-start': '0' }}
        >
          <IonIcon icon={calendarOutline} slot="start" aria-hidden="true" />
          <IonLabel>
            <h3>Date of birth</h3>
            <p>{formatDayMonthYear(dob)}</p>
          </IonLabel>
        </IonItem>
        <IonInput
          fill="outline"
          label="NHS number (optional)"
          labelPlacement="floating"
          value={nhsNumber}
          onIonInput={(e) => setNhsNumber(String(e.detail.value ?? ''))}
          helperText="Include it if you know it - useful on reports to your GP, but most people don't have it memorised"
        />
        <IonButton expand="block" style={{ marginTop: 24 }} disabled={saving} onClick={() => void save()}>
          Save
        </IonButton>
        <DatePickerModal
          isOpen={pickerOpen}
          presentation="date"
          label="Date of birth"
          value={dob}
          min={new Date(1900, 0, 1)}
          max={pickerMax}
          onClose={(chosen) => {
            setPickerOpen(false);
            // Only the calendar day is kept: 5 March 1985 at 14:30 becomes 5 March 1985 at 00:00
            // local time. Closing without a choice leaves the earlier date in place.
            if (chosen) setDob(new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate()));
          }}
        />
      </IonContent>
    </>
  );
}
