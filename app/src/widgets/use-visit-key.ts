import { useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';

/** The router's key of the history entry the browser shows now. */
function currentEntryKey(fallback: string): string {
  return (window.history.state as { key?: string } | null)?.key ?? fallback;
}

/**
 * Identifies one visit of a page. The router outlet may reuse the page of a route it showed before, so
 * a second "New note" could open with the first one's state; keying the page's body by this value
 * makes each new visit start afresh, while coming back from a screen opened on top keeps the state.
 * The key is read from the browser's entry when the page is entered: a page kept hidden under another
 * may have been rendered meanwhile with the location of the page on top.
 */
export function useVisitKey(): string {
  const location = useLocation();
  const [key, setKey] = useState(location.key);
  useIonViewWillEnter(() => setKey(currentEntryKey(location.key)));
  return key;
}
