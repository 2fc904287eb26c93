import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';

/**
 * The activity's foreground state from the App plugin: leaving reports inactive then paused, coming back
 * reports resumed, as the other adapters do. The plugin's listener is registered once, when the adapter is
 * made at start-up, so that no change between start and the first subscriber is lost.
 */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private last: AppLifecycleState = 'resumed';
  /** Resolves once the plugin reports changes to us. */
  readonly listening: Promise<PluginListenerHandle>;

  constructor() {
    this.listening = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.emit('resumed');
      else {
        this.emit('inactive');
        this.emit('paused');
      }
    });
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }

  private emit(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
