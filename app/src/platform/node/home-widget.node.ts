import type { HomeWidgetPort } from '../ports/home-widget.port';

/** Home-screen widgets for tests: `supported` answers the question; pin requests are recorded. */
export class NodeHomeWidget implements HomeWidgetPort {
  readonly pinRequests: string[] = [];

  constructor(public supported = false) {}

  async isPinningSupported(): Promise<boolean> {
    return this.supported;
  }

  async requestPinning(provider: string): Promise<void> {
    if (!this.supported) throw new Error('This launcher cannot pin widgets.');
    this.pinRequests.push(provider);
  }
}
