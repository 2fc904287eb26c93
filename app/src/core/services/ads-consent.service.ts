import type { AdsPort } from '../../platform/ports/ads.port';
import { platform } from '../../platform/platform';
import { singleton } from '../singleton';
import { debugLog } from './debug-log';

/** The consent-information request may not hold the ads start-up back longer than this. */
export const CONSENT_UPDATE_TIMEOUT_MS = 10_000;

class ConsentTimeout extends Error {
  constructor() {
    super(`the consent information did not arrive within ${CONSENT_UPDATE_TIMEOUT_MS / 1000} s`);
    this.name = 'ConsentTimeout';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ConsentTimeout()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const instance = singleton(() => new AdsConsentService());

/**
 * The ads consent flow and the SDK's start, run once per process whatever their outcome. Every
 * failure is a debug note: the app never waits on ads for long and never fails because of them.
 */
export class AdsConsentService {
  static get instance(): AdsConsentService {
    return instance();
  }

  private run: Promise<void> | null = null;

  constructor(private readonly ads: () => AdsPort = () => platform().ads) {}

  /** The completion of the single run; the first call starts it, later calls share it. */
  ensureReady(): Promise<void> {
    this.run ??= this._run();
    return this.run;
  }

  private async _run(): Promise<void> {
    const ads = this.ads();
    try {
      const update = ads
        .requestConsentInfoUpdate({ tagForUnderAgeOfConsent: false })
        .catch((error: unknown) => debugLog(`[ads] requestConsentInfoUpdate failed: ${messageOf(error)}`));
      await withTimeout(update, CONSENT_UPDATE_TIMEOUT_MS);
      if (await ads.isConsentFormAvailable()) {
        await ads
          .loadAndShowConsentFormIfRequired()
          .catch((error: unknown) => debugLog(`[ads] consent form error: ${messageOf(error)}`));
      }
    } catch (error) {
      debugLog(`[ads] consent flow failed, proceeding without: ${String(error)}`);
    }
    try {
      await ads.initialize();
    } catch (error) {
      debugLog(`[ads] MobileAds init failed: ${String(error)}`);
    }
  }
}
