import { Capacitor } from '@capacitor/core';
import type { AppUpdatesPort } from '../ports/app-updates.port';

type Listener = (waiting: boolean) => void;

const listeners = new Set<Listener>();
let started = false;
let waiting = false;
let apply: ((reload?: boolean) => Promise<void>) | null = null;

/**
 * Registers the service worker that keeps the browser build working offline (the Android app ships its
 * files itself). A new version found later is installed beside the running one and waits;
 * `onUpdateWaiting` listeners hear of it, and only `reloadIntoUpdate` (the user's choice) lets it take
 * over and reloads the page. Call it once the first screen stands: the worker's precache download must
 * not compete with the start.
 */
export function startWebAppUpdates(): void {
  if (started || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  started = true;
  void import('virtual:pwa-register').then(({ registerSW }) => {
    apply = registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true;
        for (const listener of listeners) listener(true);
      },
    });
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

/** The service worker's updates behind the port. */
export class WebAppUpdates implements AppUpdatesPort {
  start(): void {
    startWebAppUpdates();
  }

  onUpdateWaiting(listener: (waiting: boolean) => void): () => void {
    return onUpdateWaiting(listener);
  }

  reloadIntoUpdate(): Promise<void> {
    return reloadIntoUpdate();
  }
}
