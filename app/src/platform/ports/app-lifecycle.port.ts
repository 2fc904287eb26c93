/** The app's foreground state, as the platform reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecyclePort {
  /** Calls `listener` on every change; returns the function that removes it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Ends the app (Android) or leaves the page as far as the platform allows. */
  exitApp(): Promise<void>;
}
