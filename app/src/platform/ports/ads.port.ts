/** The standard banner: 320 x 50 CSS pixels. */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/** A banner request: a default ad request with no targeting, for one ad unit. */
export interface BannerRequest {
  readonly adUnitId: string;
  readonly width: number;
  readonly height: number;
}

/** Where a banner is drawn: a rectangle of the viewport in CSS pixels. */
export interface BannerArea {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/** A banner that has loaded; it holds the ads SDK's view until it is disposed. */
export interface BannerAd {
  show(area: BannerArea): Promise<void>;
  dispose(): Promise<void>;
}

/** The ads SDK's "failed to load" answer. */
export class AdLoadError extends Error {
  constructor(
    readonly code: number,
    readonly domain: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdLoadError';
  }
}

/**
 * The advertising SDK and its consent API (on Android the user-messaging consent calls and the
 * banner calls of the AdMob plugin). Every operation may fail; callers decide what a failure costs.
 */
export interface AdsPort {
  /** False where the platform has no ads to offer at all: no banner is ever requested there. */
  readonly offersBanners: boolean;
  /** Refreshes what the consent API knows about this user (`tagForUnderAgeOfConsent` as given). */
  requestConsentInfoUpdate(options: { readonly tagForUnderAgeOfConsent: boolean }): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  /** Loads the consent form and shows it when the user's region requires it; ends when it is dismissed. */
  loadAndShowConsentFormIfRequired(): Promise<void>;
  /** Starts the ads SDK. */
  initialize(): Promise<void>;
  /**
   * Resolves once the banner has loaded; rejects with `AdLoadError` when it failed to load (the
   * adapter disposes a banner that failed).
   */
  loadBanner(request: BannerRequest): Promise<BannerAd>;
}
