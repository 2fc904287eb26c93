import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useNavigation } from './navigation';
import { PROFILE_PATH } from './profile-path';

/** The header of the journal's start screens: the app's name and the way to profile and settings. */
export function QuilletHeader() {
  const navigation = useNavigation();
  return (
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
  );
}
