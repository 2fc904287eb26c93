import { App } from '@capacitor/app';
import type { QuickAddRequestsPort } from '../ports/quick-add-requests.port';

/**
 * Widget taps while the app runs: the activity is single-task, so a tap brings it back with a new intent,
 * which the App plugin reports as "appUrlOpen". Only the widget's own scheme counts.
 */
export class CapacitorQuickAddRequests implements QuickAddRequestsPort {
  subscribe(listener: (uri: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', ({ url }) => {
      if (url.startsWith('quillet://')) listener(url);
    });
    return () => void handle.then((h) => h.remove());
  }
}

/** The request that started the activity, if it was the widget's. */
export async function launchQuickAddUri(): Promise<string | null> {
  const url = (await App.getLaunchUrl())?.url ?? null;
  return url !== null && url.startsWith('quillet://') ? url : null;
}
