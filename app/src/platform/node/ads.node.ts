import { AdLoadError, type AdsPort, type BannerAd, type BannerArea, type BannerRequest } from '../ports/ads.port';

/** How the fake answers one call: at once, with a failure, or never. */
export type FakeAnswer = 'ok' | 'fail' | 'hang';

/** One banner the fake handed out. */
export class FakeBannerAd implements BannerAd {
  shownIn: BannerArea | null = null;
  disposed = false;

  constructor(readonly request: BannerRequest) {}

  async show(area: BannerArea): Promise<void> {
    this.shownIn = area;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * An ads SDK for tests that does serve ads. Each call is counted; its answer is set beforehand, and
 * `bannerAnswers` is taken one per request (when empty, banners load).
 */
export class NodeAds implements AdsPort {
  readonly offersBanners = true;
  consentUpdate: FakeAnswer = 'ok';
  formAvailable = false;
  form: FakeAnswer = 'ok';
  init: FakeAnswer = 'ok';
  readonly bannerAnswers: Array<'load' | AdLoadError> = [];
  readonly calls: string[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly failedRequests: BannerRequest[] = [];

  private answer(call: string, how: FakeAnswer): Promise<void> {
    this.calls.push(call);
    if (how === 'hang') return new Promise<void>(() => {});
    if (how === 'fail') return Promise.reject(new Error(`${call} failed`));
    return Promise.resolve();
  }

  requestConsentInfoUpdate(options: { readonly tagForUnderAgeOfConsent: boolean }): Promise<void> {
    return this.answer(`requestConsentInfoUpdate(underAge=${options.tagForUnderAgeOfConsent})`, this.consentUpdate);
  }

  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('isConsentFormAvailable');
    return this.formAvailable;
  }

  loadAndShowConsentFormIfRequired(): Promise<void> {
    return this.answer('loadAndShowConsentFormIfRequired', this.form);
  }

  initialize(): Promise<void> {
    return this.answer('initialize', this.init);
  }

  async loadBanner(request: BannerRequest): Promise<BannerAd> {
    this.calls.push('loadBanner');
    const answer = this.bannerAnswers.shift() ?? 'load';
    if (answer !== 'load') {
      this.failedRequests.push(request);
      throw answer;
    }
    const banner = new FakeBannerAd(request);
    this.banners.push(banner);
    return banner;
  }
}
