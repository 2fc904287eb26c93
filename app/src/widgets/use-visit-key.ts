import { useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * Identifies one visit of a page. The router outlet may reuse the page of a route it showed before, so
 * a second "New note" could open with the first one's state; keying the page's body by this value
 * makes each new visit start afresh, while coming back from a screen opened on top keeps the state.
 */
export function useVisitKey(): string {
  const location = useLocation();
  const latest = useRef(location.key);
  latest.current = location.key;
  const [key, setKey] = useState(location.key);
  useIonViewWillEnter(() => setKey(latest.current));
  return key;
}
