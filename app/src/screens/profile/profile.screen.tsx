/*
 * Shows the stored profile for editing, together with the biometric switch, the reminder state,
 * the app version and a grid of action cards. On mount it starts three independent reads (profile,
 * reminders, version), and the body appears once the profile has arrived. The profile actions
 * write a copy of the `profile` held in state, so each successful change is followed by a reload;
 * otherwise the next write would put old values back. PIN questions and short messages reach those
 * actions through the `dialogs` object, and failures caught here go to `recordUncaught`.
 */
import { IonButton, IonContent, IonInput, IonItem, IonList, IonToggle } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { BackHeader } from '../../widgets/back-header';
import { recordUncaught } from '../../widgets/root-guard';
import { ProfileRepository } from '../../core/database/profile.repository';
import { ReminderService } from '../../core/services/reminder.service';
import type { Profile } from '../../models/profile';
import { platform } from '../../platform/platform';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { FeatureCard } from '../../widgets/feature-card';
import { useNavigation } from '../../widgets/navigation';
import { useSnackBar } from '../../widgets/snack-bar';
import { RemindersAtRiskSection } from '../../widgets/reminders-at-risk';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { usePinDialog } from './pin-dialog';
import {
  _addHomeScreenWidget,
  _changePin,
  _saveProfile,
  _sendDiagnosticLog,
  _toggleBiometric,
  type ProfileDialogs,
} from './profile-actions';
import { profileCards, type ProfileCard, type ProfileCardContext } from './profile-cards';
import './profile.css';

type ReminderStatus = 'unknown' | 'on' | 'off';

/**
 * The `Record` type makes the compiler demand a text for each status, so a new status cannot be
 * added without one.
 */
const reminderTexts: Record<ReminderStatus, string> = {
  unknown: 'Checking…',
  on: 'Medication and appointment reminders are on.',
  off: "A permission needed for reminders isn't granted - medication and appointment notifications won't fire until it is.",
};

/** The hub for the user's own details, security options, reminder health and every settings screen. */
export function ProfileScreen() {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const snack = useSnackBar();
  // The hook only holds the question; its `element` has to be rendered below, or a promise from
  // `askPin` would wait with no dialog to answer it.
  const pinDialog = usePinDialog();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [saving, setSaving] = useState(false);
  const [reminders, setReminders] = useState<ReminderStatus>('unknown');
  const [version, setVersion] = useState<string | null>(null);
  // Holds the label of the card whose action is running, or null when idle. Labels also serve as
  // React keys, so two cards must not share one.
  const [running, setRunning] = useState<string | null>(null);
  const biometricToggle = useRef<HTMLIonToggleElement>(null);

  // Refreshes `profile` but leaves the name and email fields alone, so a PIN or biometric change
  // does not wipe text the user has typed and not yet saved.
  const reloadProfile = useCallback(async () => {
    const loaded = await new ProfileRepository().getOrCreate();
    if (isMounted()) setProfile(loaded);
    return loaded;
  }, [isMounted]);

  const refreshReminders = useCallback(() => {
    // A failed check is recorded and leaves the last known status on display.
    ReminderService.instance.areRemindersFullyEnabled().then(
      (on) => isMounted() && setReminders(on ? 'on' : 'off'),
      (error: unknown) => void recordUncaught(error),
    );
  }, [isMounted]);

  useEffect(() => {
    reloadProfile().then(
      (loaded) => {
        if (!isMounted()) return;
        // The text fields are filled from storage here only, once the first load is done.
        setName(loaded.displayName);
        setEmail(loaded.email);
      },
      (error: unknown) => void recordUncaught(error),
    );
    refreshReminders();
    platform()
      .packageInfo.read()
      .then(
        (info) =>
          isMounted() &&
          setVersion(info.buildNumber ? `${info.versionName} (build ${info.buildNumber})` : info.versionName),
        (error: unknown) => void recordUncaught(error),
      );
    // What `subscribe` returns becomes the effect's cleanup. The check is repeated on resume
    // because the user may have changed a permission in the system settings while the app was in
    // the background, for instance after using the button below.
    return platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') refreshReminders();
    });
  }, [reloadProfile, refreshReminders, isMounted]);

  const dialogs: ProfileDialogs = { askPin: pinDialog.askPin, snack };

  const save = async () => {
    // The button is disabled during a save too, but only after the next render; this check also
    // covers calls that find `saving` already set.
    if (!profile || saving) return;
    setSaving(true);
    try {
      await _saveProfile(profile, name, email);
      // Brings the saved name and email into `profile`. Without it, a later PIN change would copy
      // the old profile and store the previous name again.
      await reloadProfile();
      snack('Profile updated');
    } catch (error) {
      void recordUncaught(error);
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  // The switch moves on screen before the change is approved. Say the stored value is false and
  // the user turns it on, then cancels the PIN question: `_toggleBiometric` returns false and the
  // element is set back by hand, because the `checked` prop was false throughout and React sees
  // nothing to update.
  const toggleBiometric = async (enabled: boolean) => {
    // An event that reports the value already stored ends here without a PIN question, so
    // resetting the switch could not start a second round even if it raised a change event.
    if (!profile || enabled === profile.biometricEnabled) return;
    try {
      if (await _toggleBiometric(profile, enabled, dialogs)) {
        await reloadProfile();
        return;
      }
    } catch (error) {
      void recordUncaught(error);
    }
    // Nothing changed: the switch goes back to the stored value.
    if (biometricToggle.current) biometricToggle.current.checked = profile.biometricEnabled;
  };

  const context: ProfileCardContext = {
    navigation,
    changePin: async () => {
      // Reloads only when a new PIN was stored. The fresh `pinHash` matters: the next question for
      // the current PIN is checked against the profile in state.
      if (profile && (await _changePin(profile, dialogs))) await reloadProfile();
    },
    sendDiagnosticLog: () => _sendDiagnosticLog(dialogs),
    addHomeScreenWidget: () => _addHomeScreenWidget(dialogs),
  };

  const runCard = async (card: ProfileCard) => {
    // One action at a time across the whole grid, so two cards cannot, for example, both open a
    // PIN dialog. A tap on another card meanwhile is dropped, not queued.
    if (running !== null) return;
    setRunning(card.label);
    try {
      // `await` accepts both kinds of action, those that return a promise and those that only
      // navigate, and brings their errors into the same `catch`.
      await card.action(context);
    } catch (error) {
      void recordUncaught(error);
    } finally {
      // Runs after failures as well; a label left in `running` would block every card until the
      // screen is mounted again.
      if (isMounted()) setRunning(null);
    }
  };

  return (
    <>
      <BackHeader title="Profile & settings" backHref={paths.home} />
      <IonContent>
        <TopBanner />
        {profile === null ? (
          <CentredSpinner label="Loading your profile" />
        ) : (
          <div className="profile-hub">
            <IonInput
              fill="outline"
              label="Display name"
              labelPlacement="floating"
              value={name}
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            />
            <IonInput
              fill="outline"
              label="Contact email"
              labelPlacement="floating"
              type="email"
              value={email}
              onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              style={{ marginTop: 12 }}
            />
            <IonButton expand="block" disabled={saving} onClick={() => void save()} style={{ marginTop: 12 }}>
              {saving ? 'Saving…' : 'Save profile'}
            </IonButton>

            <hr className="profile-divider" />
            <h2 className="profile-section">Security</h2>
            <IonList lines="none">
              <IonItem>
                <IonToggle
                  ref={biometricToggle}
                  checked={profile.biometricEnabled}
                  onIonChange={(e) => void toggleBiometric(e.detail.checked)}
                >
                  Biometric unlock
                </IonToggle>
              </IonItem>
            </IonList>

            <hr className="profile-divider" />
            <h2 className="profile-section">Reminders</h2>
            <p className={`reminder-status reminder-status-${reminders}`} role="status">
              {reminderTexts[reminders]}
            </p>
            {reminders === 'off' && (
              <IonButton
                fill="outline"
                onClick={() => void ReminderService.instance.openSettings().catch((e: unknown) => recordUncaught(e))}
              >
                Open app settings
              </IonButton>
            )}
            {/* Every reason reminders may not fire here, each with what to do about it. */}
            <RemindersAtRiskSection />

            <div className="profile-cards">
              {profileCards.map((card) => {
                // Only cards flagged `busyWhileRunning` show progress and lose their tap handler.
                // For the others `runCard` still ignores taps, without any visible sign.
                const busy = card.busyWhileRunning === true && running === card.label;
                return (
                  <FeatureCard
                    key={card.label}
                    icon={card.icon}
                    caption={card.label}
                    color={card.accent ?? null}
                    busy={busy}
                    aspectRatio={1.2}
                    onTap={busy ? null : () => void runCard(card)}
                  />
                );
              })}
            </div>
            <p className="profile-version">{version === null ? ' ' : `Current version ${version}`}</p>
          </div>
        )}
        {pinDialog.element}
      </IonContent>
    </>
  );
}
