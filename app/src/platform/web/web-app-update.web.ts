import { registerSW } from 'virtual:pwa-register';

type Listener = (waiting: boolean) => void;

const listeners = new Set<Listener>();
let waiting = false;
let apply: ((reload?: boolean) => Promise<void>) | null = null;

/**
 * Registers the service worker that keeps the app working offline. A new version found later is
 * installed beside the running one and waits; `onUpdateWaiting` listeners hear of it, and only
 * `reloadIntoUpdate` (the user's choice) lets it take over and reloads the page.
 */
export function startWebAppUpdates(): void {
  if (apply || !('serviceWorker' in navigator)) return;
  apply = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      for (const listener of listeners) listener(true);
    },
  });
}

export function onUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  if (waiting) listener(true);
  return () => listeners.delete(listener);
}

export async function reloadIntoUpdate(): Promise<void> {
  if (apply) await apply(true);
  else window.location.reload();
}
