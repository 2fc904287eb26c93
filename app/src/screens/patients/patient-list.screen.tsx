import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, personCircleOutline, person, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { PatientRepository } from '../../core/database/patient.repository';
import { PatientShareRepository } from '../../core/database/patient-share.repository';
import type { Patient } from '../../models/patient';
import { ShareRole } from '../../models/share-role';
import { useNavigation } from '../../widgets/navigation';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { QuilletLogo } from '../home/quillet-logo';
import { PROFILE_PATH } from '../home/profile-path';
import { patientSubtitle } from './patient-subtitle';

/** Every patient of the journal, with their part in carer sharing. */
export function PatientListScreen() {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [patients, setPatients] = useState<Patient[] | null>(null);
  const [roles, setRoles] = useState<ReadonlyMap<number, ShareRole>>(new Map());

  const reload = useCallback(async () => {
    const rolesLoad = new PatientShareRepository().getAllNonRevoked().then((shares) => {
      const next = new Map<number, ShareRole>();
      for (const share of shares) if (share.patientId !== null) next.set(share.patientId, share.role);
      if (isMounted()) setRoles(next);
    });
    const all = await new PatientRepository().getAll();
    if (isMounted()) setPatients(all);
    await rolesLoad;
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await reload();
    } finally {
      event.detail.complete();
    }
  };

  const addPatient = async () => {
    if ((await navigation.pushForResult<boolean>(paths.newPatient)) === true) await reload();
  };

  const openPatient = async (patient: Patient) => {
    await navigation.pushForResult(paths.patient(patient.id!));
    await reload();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quillet</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Profile & settings"
              aria-label="Profile & settings"
              onClick={() => navigation.push(PROFILE_PATH)}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <TopBanner />
        <QuilletLogo />
        {patients === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <IonSpinner aria-label="Loading patients" />
          </div>
        ) : patients.length === 0 ? (
          <p style={{ textAlign: 'center', marginTop: 120, padding: '0 16px' }}>No patients yet. Tap + to add one.</p>
        ) : (
          <IonList style={{ paddingBottom: 'calc(80px + var(--ion-safe-area-bottom, 0px))' }}>
            {patients.map((patient) => {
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

const avatarStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--ion-color-primary)',
  color: 'var(--ion-color-primary-contrast)',
  fontSize: 24,
} as const;
