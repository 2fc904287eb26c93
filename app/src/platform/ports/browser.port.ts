/** Opening an address outside the app: the platform's browser, or the app registered for it. */
export interface BrowserPort {
  /**
   * Opens an http or https address; whether it could. Other schemes are never opened (false), so an
   * address can never run script in the app's own page.
   */
  openUrl(url: string): Promise<boolean>;
}

/** Whether `url` is an absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
