import { isWebAddress, type BrowserPort } from '../ports/browser.port';

/**
 * A new browsing context without a way back to the app's page (`noopener`). With `noopener` the
 * browser hands back no window, so only a refused address counts as not opened.
 */
export class WebBrowser implements BrowserPort {
  constructor(private readonly open: typeof window.open = (...args) => window.open(...args)) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
