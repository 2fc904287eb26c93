import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';

/**
 * The activity's foreground state from the App plugin: leaving reports inactive then paused, coming back
 * reports resumed, as the other adapters do. The plugin's listener is held while anyone subscribes.
 */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private handle: Promise<PluginListenerHandle> | null = null;
  private last: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    this.handle ??= App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.emit('resumed');
      else {
        this.emit('inactive');
        this.emit('paused');
      }
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.handle) {
        const handle = this.handle;
        this.handle = null;
        void handle.then((h) => h.remove());
      }
    };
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
