import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';

/**
 * Page visibility as app lifecycle: hiding the page (`visibilitychange` to hidden, or `pagehide`)
 * reports "inactive" then "paused", as Android does on leaving; showing it again (`visibilitychange`
 * to visible, or `pageshow` from the back-forward cache) reports "resumed". Repeats are dropped, so
 * the first "inactive" after "resumed" is the moment the app was left.
 */
export class WebAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private away: boolean;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.away = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () =>
      this.doc.visibilityState === 'hidden' ? this.leave() : this.back(),
    );
    win.addEventListener('pagehide', () => this.leave());
    win.addEventListener('pageshow', (event: PageTransitionEvent) => {
      if (event.persisted) this.back();
    });
  }

  private emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  private leave(): void {
    if (this.away) return;
    this.away = true;
    this.emit('inactive');
    this.emit('paused');
  }

  private back(): void {
    if (!this.away) return;
    this.away = false;
    this.emit('resumed');
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async exitApp(): Promise<void> {
    // A page can only close a window it opened itself; otherwise the browser keeps it open.
    window.close();
  }
}
