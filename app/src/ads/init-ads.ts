import { AdsConsentService } from '../core/services/ads-consent.service';

/** Starts ads consent and the ads SDK; the caller does not wait for it (banners never do either). */
export async function initAds(): Promise<void> {
  await AdsConsentService.instance.ensureReady();
}
