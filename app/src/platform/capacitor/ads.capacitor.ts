import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdmobConsentInfo,
  type AdMobError,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { AdLoadError, type AdsPort, type BannerAd, type BannerArea, type BannerRequest } from '../ports/ads.port';

const DOMAIN = 'com.google.android.gms.ads';

/**
 * Consent (the user-messaging platform) and 320 x 50 banners through the AdMob plugin. The plugin draws
 * its banner as a native view over the WebView at a top margin: a banner is loaded hidden, then shown
 * where the strip is; a strip that moved loads it again at the new margin.
 */
export class CapacitorAds implements AdsPort {
  readonly offersBanners = true;
  private consent: AdmobConsentInfo | null = null;

  async requestConsentInfoUpdate(options: { readonly tagForUnderAgeOfConsent: boolean }): Promise<void> {
    this.consent = await AdMob.requestConsentInfo({ tagForUnderAgeOfConsent: options.tagForUnderAgeOfConsent });
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.consent?.isConsentFormAvailable ?? false;
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    if (this.consent?.status === AdmobConsentStatus.REQUIRED) this.consent = await AdMob.showConsentForm();
  }

  async initialize(): Promise<void> {
    await AdMob.initialize({});
  }

  async loadBanner(request: BannerRequest): Promise<BannerAd> {
    const load = (margin: number) => this.showLoaded(request.adUnitId, margin);
    let margin = 0;
    await load(margin);
    await AdMob.hideBanner();
    return {
      async show(area: BannerArea): Promise<void> {
        const wanted = Math.round(area.top);
        if (wanted === margin) {
          await AdMob.resumeBanner();
          return;
        }
        await AdMob.removeBanner();
        margin = wanted;
        await load(margin);
      },
      async dispose(): Promise<void> {
        await AdMob.removeBanner();
      },
    };
  }

  /** Shows a banner and resolves once it has loaded; rejects with the SDK's failure, the banner removed. */
  private async showLoaded(adId: string, margin: number): Promise<void> {
    const handles: PluginListenerHandle[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        void (async () => {
          handles.push(await AdMob.addListener(BannerAdPluginEvents.Loaded, () => resolve()));
          handles.push(
            await AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
              reject(new AdLoadError(error.code, DOMAIN, error.message)),
            ),
          );
          await AdMob.showBanner({ adId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.TOP_CENTER, margin });
        })().catch(reject);
      });
    } catch (error) {
      await AdMob.removeBanner().catch(() => undefined);
      throw error;
    } finally {
      await Promise.all(handles.map((h) => h.remove()));
    }
  }
}
