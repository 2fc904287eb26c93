/*
 * Shows the app's identity and version, a short privacy statement, outside links and a row that
 * shares the latest test build. The version, the links and the share all go through `platform()`,
 * so the component calls no device API itself. Each of these answers arrives later, when the user
 * may have left, so state changes and snack bars happen only while the screen is still mounted.
 * Errors thrown by the version read or the share are recorded without a message on screen.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { globeOutline, openOutline, shareSocialOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { BackHeader } from '../../widgets/back-header';
import { recordUncaught } from '../../widgets/root-guard';
import { makerWebsiteUrl, serviceBaseUrl } from '../../core/services/http/service-url';
import { fetchReleaseManifest, testBuildShareText } from '../../core/services/release-manifest';
import { platform } from '../../platform/platform';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import './about.css';

/** The app's identity and version, what it does with data, links out, and the test-build link. */
export function AboutScreen() {
  const isMounted = useMounted();
  const snack = useSnackBar();
  const [version, setVersion] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  // Taps while a share runs are ignored, even before the redraw that shows it.
  const sharingNow = useRef(false);

  // The read starts after the first render, so the version line begins with its placeholder. If
  // the read fails, the second argument of `then` records the error, `version` stays null and the
  // placeholder remains.
  useEffect(() => {
    platform()
      .packageInfo.read()
      .then(
        (info) => isMounted() && setVersion(info.versionName),
        (error: unknown) => void recordUncaught(error),
      );
  }, [isMounted]);

  const _openLink = async (address: string) => {
    const opened = await platform().browser.openUrl(address);
    // A false result is how a link that did not open shows up here; the message carries the
    // address so the user can still see where it led.
    if (!opened && isMounted()) snack(`Could not open ${address}`);
  };

  const _shareTestBuild = async () => {
    if (sharingNow.current) return;
    // Both flags are set before the first await. The ref changes at once and is what blocks a
    // second tap; the state only drives the spinner and `aria-busy`, and the row itself is never
    // disabled.
    sharingNow.current = true;
    setSharing(true);
    try {
      const manifest = await fetchReleaseManifest();
      // Null is an expected outcome with its own message, unlike a thrown error. The early return
      // still runs `finally`, so the row can be used again.
      if (manifest === null) {
        if (isMounted()) snack('Could not reach the update server right now.');
        return;
      }
      const outcome = await platform().share.shareText(testBuildShareText(manifest));
      // Copying leaves nothing visible on the screen, so it is the one outcome that is announced.
      if (outcome === 'copied' && isMounted()) snack('Test build link copied to the clipboard');
    } catch (error) {
      void recordUncaught(error);
    } finally {
      // The ref is reset even after the screen has gone, since writing a ref causes no render; the
      // state needs the mounted check.
      sharingNow.current = false;
      if (isMounted()) setSharing(false);
    }
  };

  // The links below add their own slash, as in `${base}/privacy-policy/`, so a base ending in one
  // would give a double slash.
  const base = serviceBaseUrl();

  return (
    <>
      <BackHeader title="About Quillet" backHref={paths.profile} />
      <IonContent>
        <TopBanner />
        <div className="about">
          <div className="about-identity">
            <img src="/assets/icon/icon.png" alt="" width={80} height={80} className="about-icon" />
            <h1 className="about-name">Quillet</h1>
            <p className="about-grey">Your Symptom Journal</p>
            <p className="about-grey about-version">{version === null ? ' ' : `Version ${version}`}</p>
          </div>
          <hr className="about-divider" />
          <p>
            Quillet is a private, on-device symptom journal - record patient details, log dated notes and photos against
            specific conditions, and export a per-condition PDF report to share with a doctor or consultant.
          </p>
          <p style={{ marginTop: 12 }}>
            Everything is encrypted on your device. If you choose to back up your journal for cross-device sync, it is
            encrypted with a key only you hold - we cannot read it.
          </p>
          <hr className="about-divider" />
          <button type="button" className="about-maker" onClick={() => void _openLink(makerWebsiteUrl())}>
            <img src="/assets/branding/tarnwell_logo.png" alt="Tarnwell, the maker of Quillet" width={180} />
          </button>
          <IonList lines="none" style={{ marginTop: 16 }}>
            <IonItem button detail={false} onClick={() => void _openLink(`${base}/privacy-policy/`)}>
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <IonLabel>Privacy policy</IonLabel>
              <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
            </IonItem>
            <IonItem button detail={false} onClick={() => void _openLink(`${base}/`)}>
              <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
              <IonLabel>Quillet website</IonLabel>
              <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
            </IonItem>
            <IonItem
              button
              detail={false}
              aria-busy={sharing}
              onClick={() => void _shareTestBuild()}
              className="about-share"
            >
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              <IonLabel>
                Share test build link
                <p>Send the latest APK download link to someone testing the app</p>
              </IonLabel>
              {sharing && <IonSpinner slot="end" name="circular" aria-label="Sharing" className="about-spinner" />}
            </IonItem>
          </IonList>
        </div>
      </IonContent>
    </>
  );
}
