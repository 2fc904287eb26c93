/**
 * New versions of the app's own files, where the platform updates them itself (the browser build's
 * service worker). A newer version waits until the user chooses to reload, so an open journal is never
 * swapped under them. The Android app ships its files in the package, so nothing arrives there.
 */
export interface AppUpdatesPort {
  /** Starts looking for a newer version; called once the first screen stands. */
  start(): void;
  /** Calls `listener` with true once a newer version is waiting; returns the function that removes it. */
  onUpdateWaiting(listener: (waiting: boolean) => void): () => void;
  /** Lets the waiting version take over and reloads. */
  reloadIntoUpdate(): Promise<void>;
}
