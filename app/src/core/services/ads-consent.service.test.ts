/*
 * Drives the ads consent flow against the node platform's fake ads port. Each test sets how the
 * port behaves, awaits `ensureReady`, then compares the recorded port calls and the captured debug
 * notes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { initAds } from '../../ads/init-ads';
import { AdsConsentService, CONSENT_UPDATE_TIMEOUT_MS } from './ads-consent.service';

let node: NodePlatform;
let debug: string[];

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  debug = [];
  // Captured notes let the tests check the exact failure texts, and that a good run writes none.
  vi.spyOn(console, 'debug').mockImplementation((message: string) => void debug.push(message));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AdsConsentService', () => {
  it('runs consent and the SDK start once for every caller, concurrent or later', async () => {
    node.ads.formAvailable = true;
    const first = AdsConsentService.instance.ensureReady();
    // Starts while the first run is still pending, so both callers must share one promise.
    const second = initAds();
    await Promise.all([first, second]);
    await AdsConsentService.instance.ensureReady();
    expect(node.ads.calls).toEqual([
      'requestConsentInfoUpdate(underAge=false)',
      'isConsentFormAvailable',
      'loadAndShowConsentFormIfRequired',
      'initialize',
    ]);
    expect(debug).toEqual([]);
  });

  it('goes on to the SDK start after at most 10 seconds when consent information never arrives', async () => {
    // Fake timers must be in place before `ensureReady`, or its timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    node.ads.consentUpdate = 'hang';
    let ready = false;
    const run = AdsConsentService.instance.ensureReady().then(() => (ready = true));

    // Stops at 9,999 ms, one short of the limit; the next millisecond fires the timeout.
    await vi.advanceTimersByTimeAsync(CONSENT_UPDATE_TIMEOUT_MS - 1);
    expect(ready).toBe(false);
    expect(node.ads.calls).not.toContain('initialize');

    await vi.advanceTimersByTimeAsync(1);
    await run;
    // The timeout skips the form steps altogether, yet the SDK start still follows.
    expect(node.ads.calls).toEqual(['requestConsentInfoUpdate(underAge=false)', 'initialize']);
    expect(debug).toEqual([
      '[ads] consent flow failed, proceeding without: ConsentTimeout: the consent information did not arrive within 10 s',
    ]);
  });

  it('completes when every step fails, noting each failure for developers only', async () => {
    node.ads.consentUpdate = 'fail';
    node.ads.formAvailable = true;
    node.ads.form = 'fail';
    node.ads.init = 'fail';
    await AdsConsentService.instance.ensureReady();
    // A failed update is caught on its own, so the form is still tried. The last note carries the
    // `Error:` prefix because the whole error is turned into text there, not just its message.
    expect(debug).toEqual([
      '[ads] requestConsentInfoUpdate failed: requestConsentInfoUpdate(underAge=false) failed',
      '[ads] consent form error: loadAndShowConsentFormIfRequired failed',
      '[ads] MobileAds init failed: Error: initialize failed',
    ]);
  });
});
