import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import './quillet-app.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { NavigationProvider } from '../widgets/navigation';
import { startAppearance } from './appearance';
import { GateScreen } from './gate-screen';
import { JournalBoundary } from './journal-boundary';
import { drawCurtain } from './lock-curtain';
import { QuilletAppState } from './quillet-app-state';
import { RootContextHost, rootContext } from '../widgets/root-context';
import { rememberPinSetUp } from './start-shell';
import { UpdateBanner } from './update-banner';

setupIonicReact({ mode: 'md' });

// The journal's screens load apart from the gate, so that a start reaches the lock screen sooner.
const JournalOutlet = lazy(() => import('./journal-outlet'));

export interface QuilletAppProps {
  /** The quick-add request the app was opened with, if any. */
  readonly launchUri?: string | null;
  /** No journal key was stored at start: the first gate can draw PIN set-up before the journal opens. */
  readonly newInstallation?: boolean;
}

/**
 * The root: the gate while the app is locked, the journal once it is unlocked. Screens open at a
 * relock stay mounted underneath the gate (hidden and inert), so nothing typed into them is lost.
 */
export function QuilletApp({ launchUri = null, newInstallation = false }: QuilletAppProps) {
  const [state] = useState(() => new QuilletAppState({ hasNavigator: () => rootContext() !== null }));
  const isLocked = useSyncExternalStore(state.subscribe, () => state.isLocked);
  const gateRef = useRef<HTMLDivElement>(null);
  // Loaded once the gate stands (its own start comes first) or at the first unlock. A new installation's
  // PIN set-up waits for the first touch or key instead: two PINs are typed before anything is unlocked,
  // and the screen stays free meanwhile.
  const [journalWanted, setJournalWanted] = useState(false);
  // A transition: the journal's screens are built in short slices while the gate answers the user.
  const wantJournal = useCallback(() => startTransition(() => setJournalWanted(true)), []);
  const showJournal = journalWanted || !isLocked;
  // Only the gate of the start may rely on it; the gate of a relock finds a journal.
  const [firstGateIsNew, setFirstGateIsNew] = useState(newInstallation);
  useEffect(() => {
    if (isLocked) return;
    setFirstGateIsNew(false);
    rememberPinSetUp();
  }, [isLocked]);

  // Before the first paint: the screen is never drawn in the toolkit's own colours first.
  useLayoutEffect(() => startAppearance(), []);

  useEffect(() => {
    state.start(launchUri);
    return () => state.dispose();
  }, [state, launchUri]);

  useLayoutEffect(() => {
    const gate = gateRef.current;
    const app = gate?.closest('ion-app');
    if (!isLocked || !gate || !(app instanceof HTMLElement)) return undefined;
    return drawCurtain(app, gate);
  }, [isLocked]);

  // The update notice sits outside the app's element, which the lock screen's curtain makes inert.
  return (
    <>
      <IonApp>
        <IonReactRouter>
          <NavigationProvider>
            <div className="quillet-journal">
              <JournalBoundary>
                <Suspense fallback={null}>{showJournal && <JournalOutlet />}</Suspense>
              </JournalBoundary>
              <RootContextHost />
            </div>
          </NavigationProvider>
        </IonReactRouter>
        {isLocked && (
          <div
            className="quillet-gate"
            ref={gateRef}
            onPointerDownCapture={wantJournal}
            onKeyDownCapture={wantJournal}
            onFocusCapture={wantJournal}
          >
            <GateScreen onShown={firstGateIsNew ? undefined : wantJournal} newInstallation={firstGateIsNew} />
          </div>
        )}
      </IonApp>
      <UpdateBanner />
    </>
  );
}
