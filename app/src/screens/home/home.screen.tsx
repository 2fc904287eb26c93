/*
 * Draws the home screen: banners, the logo, two status cards and a grid of five cards. The
 * patients and profile cards push a path directly. The other three go through
 * `openConditionFeature`, which settles on a patient and a condition and opens the path that the
 * card's builder returns for them. They share one ref, so only one such flow runs at a time.
 */
import { IonContent, IonPage } from '@ionic/react';
import { calendarOutline, documentTextOutline, medkitOutline, peopleOutline, settingsOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { paths } from '../../app/paths';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { FeatureCard } from '../../widgets/feature-card';
import { RemindersAtRiskCard } from '../../widgets/reminders-at-risk';
import { StaleBackupCard } from '../../widgets/stale-backup-card';
import { useNavigation } from '../../widgets/navigation';
import { TopBanner } from '../../widgets/top-banner';
import { UpdateBannerSlot } from '../../widgets/update-prompt';
import { useAppLocalizations } from '../../widgets/use-app-localizations';
import { useMounted } from '../../widgets/use-mounted';
import { conditionPath } from '../../widgets/condition-detail-path';
import { openConditionFeature } from './open-condition-feature';
import { PROFILE_PATH } from '../../widgets/profile-path';
import { QuilletLogo } from '../../widgets/quillet-logo';
import { QuilletHeader } from '../../widgets/quillet-header';

/** What an unlocked user sees first: the logo and five cards leading to the main areas. */
export function HomeScreen() {
  const navigation = useNavigation();
  const homeCardLabels = useAppLocalizations();
  const isMounted = useMounted();
  // One flow at a time: a second tap while dialogs are up would start a second chain of them.
  const running = useRef(false);

  // The flag is set before the first await, so a later tap on any of the three cards finds it set.
  // The flow resolves only once the opened screen closes, so the guard covers that screen as well
  // as the dialogs.
  const runFeature = async (builder: (patient: Patient, condition: Condition) => string) => {
    if (running.current) return;
    running.current = true;
    try {
      await openConditionFeature({ navigation, isShown: isMounted }, builder);
    } finally {
      // Runs after an early return or an error too; otherwise one failed flow would leave the
      // three cards without effect until the screen is mounted again.
      running.current = false;
    }
  };
  const feature = (builder: (patient: Patient, condition: Condition) => string) => () => void runFeature(builder);

  // The `!` on the ids relies on the conditions having been read from the database, where a stored
  // row has an id.
  const cards = [
    { icon: peopleOutline, caption: homeCardLabels.homeCardPatients, onTap: () => navigation.push(paths.patients) },
    {
      icon: medkitOutline,
      caption: homeCardLabels.homeCardMedications,
      onTap: feature((_p, c) => conditionPath(c.id!, 1)),
    },
    {
      icon: calendarOutline,
      caption: homeCardLabels.homeCardAppointments,
      onTap: feature((_p, c) => conditionPath(c.id!, 2)),
    },
    {
      icon: documentTextOutline,
      caption: homeCardLabels.homeCardSummary,
      onTap: feature((_p, c) => paths.consultantSummary(c.id!)),
    },
    { icon: settingsOutline, caption: homeCardLabels.homeCardProfile, onTap: () => navigation.push(PROFILE_PATH) },
  ];

  // Captions double as React keys, so they have to differ from one another in each language.
  return (
    <IonPage>
      <QuilletHeader />
      <UpdateBannerSlot />
      <IonContent>
        <TopBanner />
        <QuilletLogo />
        <RemindersAtRiskCard />
        <StaleBackupCard />
        <div
          className="home-cards"
          style={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: 16,
            padding: 16,
            paddingBottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
          }}
        >
          {cards.map((card) => (
            <FeatureCard key={card.caption} icon={card.icon} caption={card.caption} onTap={card.onTap} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
