import { Browser } from '@capacitor/browser';
import { isWebAddress, type BrowserPort } from '../ports/browser.port';

/** Web addresses open in a browser tab outside the app's WebView (Custom Tabs on Android). */
export class CapacitorBrowser implements BrowserPort {
  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    await Browser.open({ url });
    return true;
  }
}
