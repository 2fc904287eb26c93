/*
 * Checks that web addresses reach the outside browser and that others are turned away, comparing
 * both the port's answer and the addresses that really arrived.
 */
import type { BrowserPort } from '../ports/browser.port';
import { checkEqual, type Contract } from './contract';

/** The browser port and the addresses that reached the outside browser so far. */
export interface BrowserFixture {
  readonly browser: BrowserPort;
  /**
   * Everything opened since the fixture was made, oldest first; the checks compare the whole list,
   * order included.
   */
  opened(): Promise<string[]>;
}

export const browserContract: Contract<BrowserFixture> = [
  {
    name: 'an http or https address opens outside the app and is reported opened',
    run: async (f) => {
      checkEqual(await f.browser.openUrl('https://example.org/privacy-policy/'), true, 'https address');
      checkEqual(await f.browser.openUrl('http://127.0.0.1:8787/'), true, 'http address');
      checkEqual(await f.opened(), ['https://example.org/privacy-policy/', 'http://127.0.0.1:8787/'], 'opened');
    },
  },
  {
    name: 'an address of another scheme, or no address at all, is reported not opened and opens nothing',
    run: async (f) => {
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi', 'not a url', '']) {
        checkEqual(await f.browser.openUrl(url), false, url);
      }
      // Asked once after all five addresses, so a single one that slipped through fails the case.
      checkEqual(await f.opened(), [], 'opened');
    },
  },
];
