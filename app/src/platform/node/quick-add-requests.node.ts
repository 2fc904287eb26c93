import type { QuickAddRequestsPort } from '../ports/quick-add-requests.port';

/** Quick-add requests for tests: `deliver` acts as a widget tap while the app runs. */
export class NodeQuickAddRequests implements QuickAddRequestsPort {
  private readonly listeners = new Set<(uri: string) => void>();

  subscribe(listener: (uri: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(uri: string): void {
    for (const listener of [...this.listeners]) listener(uri);
  }
}
