/*
 * Loads the patients and their share roles, then shows one row per patient with a name, a second
 * line and, for shared patients, an icon. A single reload function serves the first load,
 * pull-to-refresh and the return from pushed pages. It fills two separate states, the patient
 * array and a map from patient id to role, and the rows join them by id while rendering. The
 * patients state also picks the view: null gives the spinner, an empty array the hint, anything
 * else the list.
 */
import {
  IonAvatar,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
} from '@ionic/react';
import { add, person, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { PatientRepository } from '../../core/database/patient.repository';
import { PatientShareRepository } from '../../core/database/patient-share.repository';
import type { Patient } from '../../models/patient';
import { ShareRole } from '../../models/share-role';
import { useNavigation } from '../../widgets/navigation';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { QuilletLogo } from '../../widgets/quillet-logo';
import { patientSubtitle } from './patient-subtitle';
import { QuilletHeader } from '../../widgets/quillet-header';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { PullToRefresh } from '../../widgets/pull-to-refresh';

/** Every patient of the journal, with their part in carer sharing. */
export function PatientListScreen() {
  const navigation = useNavigation();
  const isMounted = useMounted();
  // Null means not loaded yet, which differs from an empty journal. A later reload doesn't set it
  // back to null, so the current rows stay on screen until the new ones arrive.
  const [patients, setPatients] = useState<Patient[] | null>(null);
  const [roles, setRoles] = useState<ReadonlyMap<number, ShareRole>>(new Map());

  // Memoised because the effect below depends on its identity: a new function on each render would
  // start another load after every state change.
  const reload = useCallback(async () => {
    // Started without awaiting, so the share query and the patient query overlap. Either may
    // finish first; rows drawn before the roles arrive simply show no sharing until the map is
    // set.
    const rolesLoad = new PatientShareRepository().getAllNonRevoked().then((shares) => {
      const next = new Map<number, ShareRole>();
      // A share without a patient id can't be matched to a row and is skipped. If two shares name
      // the same patient, the later one in the result replaces the earlier.
      for (const share of shares) if (share.patientId !== null) next.set(share.patientId, share.role);
      // The map is rebuilt from nothing rather than merged, so a share missing from the latest
      // result loses its icon on refresh.
      if (isMounted()) setRoles(next);
    });
    const all = await new PatientRepository().getAll();
    if (isMounted()) setPatients(all);
    // Awaited last so that the promise given to pull-to-refresh settles after both queries, not
    // just the patient one.
    await rolesLoad;
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const addPatient = async () => {
    // The form page must hand back exactly true to cause a reload; any other result leaves the
    // list as it is.
    if ((await navigation.pushForResult<boolean>(paths.newPatient)) === true) await reload();
  };

  const openPatient = async (patient: Patient) => {
    // The result is ignored and the list reloads regardless, so changes made while the patient was
    // open show on return.
    await navigation.pushForResult(paths.patient(patient.id!));
    await reload();
  };

  return (
    <IonPage>
      <QuilletHeader />
      <IonContent>
        <PullToRefresh onRefresh={reload} />
        <TopBanner />
        <QuilletLogo />
        {patients === null ? (
          <CentredSpinner label="Loading patients" />
        ) : patients.length === 0 ? (
          <p style={{ textAlign: 'center', marginTop: 120, padding: '0 16px' }}>No patients yet. Tap + to add one.</p>
        ) : (
          <IonList style={{ paddingBottom: 'calc(80px + var(--ion-safe-area-bottom, 0px))' }}>
            {patients.map((patient) => {
              // An undefined role, whether from a missing id or an unshared patient, hides the
              // icon and adds no sharing text to the subtitle.
              const role = patient.id === null ? undefined : roles.get(patient.id);
              const subtitle = patientSubtitle(patient, role);
              return (
                // Keyed by what it shows: Ionic's item keeps stale slotted text when only a line changes.
                <IonItem
                  key={`${patient.id}|${patient.name}|${subtitle ?? ''}|${role ?? ''}`}
                  button
                  detail={false}
                  onClick={() => void openPatient(patient)}
                >
                  <IonAvatar slot="start" aria-hidden="true" style={avatarStyle}>
                    <IonIcon icon={person} aria-hidden="true" />
                  </IonAvatar>
                  <IonLabel>
                    <h2 style={{ display: 'flex', alignItems: 'center' }}>
                      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                        {patient.name}
                      </span>
                      {role !== undefined && (
                        <IonIcon
                          icon={role === ShareRole.carer ? peopleOutline : shareSocialOutline}
                          aria-hidden="true"
                          style={{ fontSize: 16, marginLeft: 6, color: '#757575', flex: 'none' }}
                        />
                      )}
                    </h2>
                    {subtitle !== null && <p>{subtitle}</p>}
                  </IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add patient" onClick={() => void addPatient()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs after the
 * module has been evaluated.
 */
const avatarStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-color-primary)',
  color: 'var(--ion-color-primary-contrast)',
  fontSize: 24,
} as const;
