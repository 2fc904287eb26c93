import { isWebAddress, type BrowserPort } from '../ports/browser.port';

/** The browser for tests: records every address opened; `failNext` makes the next one not open. */
export class NodeBrowser implements BrowserPort {
  readonly opened: string[] = [];
  private failures = 0;

  failNext(times = 1): void {
    this.failures += times;
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (this.failures > 0) {
      this.failures -= 1;
      return false;
    }
    this.opened.push(url);
    return true;
  }
}
