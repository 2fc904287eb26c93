/*
 * Keeps a set of listeners and passes each emitted state to them synchronously, before `emit`
 * returns.
 */
import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';

/** Lifecycle events driven by the test itself. */
export class NodeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  exited = false;

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Loops over a copy, so a listener that unsubscribes or subscribes while being called does not
    // change who gets this state.
    for (const l of [...this.listeners]) l(state);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }
}
