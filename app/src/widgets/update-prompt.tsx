import { IonButton } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { UpdateService, UpdateUrgency, type VersionManifest } from '../core/services/update.service';
import { showUpdateDialog, type OverlayHost } from './update-dialog';
import './update.css';

/** While the wrapped screen is shown, a new check runs this often. */
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

interface PromptArea {
  readonly offer: VersionManifest | null;
  readonly dialog: ReactElement | null;
  readonly later: () => void;
  readonly updateNow: () => void;
}

const PromptAreaContext = createContext<PromptArea | null>(null);

export interface UpdatePromptProps {
  readonly children: ReactNode;
}

/**
 * Wraps the home screen and checks for a release after its first frame and every 30 minutes while it
 * is shown: a forced release opens the dialog that cannot be dismissed, an optional one shows a banner
 * in the screen's `UpdateBannerSlot`. A failed check shows nothing; nothing dismissed is remembered.
 */
export function UpdatePrompt({ children }: UpdatePromptProps) {
  const [service] = useState(() => new UpdateService());
  const [offer, setOffer] = useState<VersionManifest | null>(null);
  const [dialog, setDialog] = useState<ReactElement | null>(null);
  const dialogOpen = useRef(false);

  // The dialog is drawn in the screen's own slot, so it belongs to the screen it was offered on.
  const host = useMemo<OverlayHost>(
    () => ({
      present: <T,>(render: (close: (result: T) => void) => ReactElement) =>
        new Promise<T>((resolve) => {
          dialogOpen.current = true;
          setDialog(
            render((result) => {
              dialogOpen.current = false;
              setDialog(null);
              resolve(result);
            }),
          );
        }),
    }),
    [],
  );

  const open = useCallback(
    (manifest: VersionManifest, optional: boolean) => {
      if (dialogOpen.current) return;
      void showUpdateDialog(host, service, manifest, optional);
    },
    [host, service],
  );

  useEffect(() => {
    let shown = true;
    const check = async () => {
      let result;
      try {
        result = await service.checkForUpdate();
      } catch {
        return;
      }
      if (!shown) return;
      setOffer(null);
      if (!result.manifest) return;
      if (result.urgency === UpdateUrgency.forced) open(result.manifest, false);
      else if (result.urgency === UpdateUrgency.optional) setOffer(result.manifest);
    };
    const frame = requestAnimationFrame(() => void check());
    const timer = setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [service, open]);

  const area = useMemo<PromptArea>(
    () => ({
      offer,
      dialog,
      later: () => setOffer(null),
      updateNow: () => {
        if (!offer) return;
        setOffer(null);
        open(offer, true);
      },
    }),
    [offer, dialog, open],
  );

  return <PromptAreaContext.Provider value={area}>{children}</PromptAreaContext.Provider>;
}

/** Where the wrapped screen shows the update banner and dialog: at the top of its body. */
export function UpdateBannerSlot() {
  const area = useContext(PromptAreaContext);
  if (!area) return null;
  return (
    <>
      {area.offer && (
        <div className="update-banner" role="region" aria-label="Update available">
          <p className="update-banner-text" role="status">
            Version {area.offer.latestVersion} is available.
          </p>
          <IonButton fill="clear" onClick={area.later}>
            Later
          </IonButton>
          <IonButton fill="clear" onClick={area.updateNow}>
            Update now
          </IonButton>
        </div>
      )}
      {area.dialog}
    </>
  );
}
