import type { AdsPort, BannerAd } from '../ports/ads.port';

/**
 * The browser build carries no ads SDK: consent has nothing to ask and no banner is offered, so the
 * strip stays empty and nothing is logged for it.
 */
export class WebAds implements AdsPort {
  readonly offersBanners = false;

  async requestConsentInfoUpdate(): Promise<void> {}

  async isConsentFormAvailable(): Promise<boolean> {
    return false;
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {}

  async initialize(): Promise<void> {}

  loadBanner(): Promise<BannerAd> {
    return Promise.reject(new Error('This platform has no ads to offer.'));
  }
}
