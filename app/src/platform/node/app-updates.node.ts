/*
 * Plays a waiting update to its listeners. `arrive` sets a flag that stays set, so the order of
 * arriving and subscribing does not matter.
 */
import type { AppUpdatesPort } from '../ports/app-updates.port';

/** App updates for tests: `arrive` plays a newer version being downloaded; reloads are counted. */
export class NodeAppUpdates implements AppUpdatesPort {
  started = false;
  reloads = 0;
  private waiting = false;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  start(): void {
    this.started = true;
  }

  onUpdateWaiting(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    // A listener added after `arrive` hears at once, before it holds its unsubscribe function.
    if (this.waiting) listener(true);
    return () => this.listeners.delete(listener);
  }

  async reloadIntoUpdate(): Promise<void> {
    this.reloads++;
  }

  arrive(): void {
    this.waiting = true;
    for (const listener of [...this.listeners]) listener(true);
  }
}
