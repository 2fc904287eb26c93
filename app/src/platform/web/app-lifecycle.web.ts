import type { AppLifecyclePort, AppLifecycleState } from '../ports/app-lifecycle.port';

/** The page shown in place of the app once it has closed; it offers to start again. */
export const CLOSED_PAGE = `${import.meta.env.BASE_URL}closed.html`;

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
    private readonly win: Window = window,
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

  /**
   * A page can only close a window that a script opened, so the app also leaves for a page that says it
   * has closed: the app's code, its worker and its open files end with the page.
   */
  async exitApp(): Promise<void> {
    this.win.close();
    this.win.location.replace(new URL(CLOSED_PAGE, this.win.location.href).href);
  }
}
