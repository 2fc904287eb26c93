import { CrashLogService } from '../core/crash-log.service';
import {
  AdLoadError,
  BANNER_HEIGHT,
  BANNER_WIDTH,
  type AdsPort,
  type BannerAd,
  type BannerArea,
} from '../platform/ports/ads.port';

/** A shown strip asks for a fresh banner this often. */
export const BANNER_REFRESH_MS = 60_000;

export interface BannerStripOptions {
  readonly ads: AdsPort;
  readonly adUnitId: string;
  /** Where the strip is on screen when a banner is to be drawn. */
  readonly areaOf: () => BannerArea;
  readonly crashLog?: CrashLogService;
}

function failureText(error: unknown): string {
  return error instanceof AdLoadError
    ? `code=${error.code} domain=${error.domain} message=${error.message}`
    : String(error);
}

/**
 * The banner rotation behind `TopBanner`: a request when the strip appears and every minute while it
 * is shown; a loaded banner replaces the one before, a failed one is logged and the one before stays.
 * Its height is 0 until a banner has loaded.
 */
export class BannerStrip {
  private shown: BannerAd | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private active = false;
  private pending: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: BannerStripOptions) {}

  get height(): number {
    return this.shown ? BANNER_HEIGHT : 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Settles once the requests started so far have been answered (tests wait on this). */
  idle(): Promise<void> {
    return this.pending;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    // Where there are no ads to offer nothing is requested, so nothing fails every minute either.
    if (!this.options.ads.offersBanners) return;
    this.request();
    this.timer = setInterval(() => this.request(), BANNER_REFRESH_MS);
  }

  stop(): void {
    this.active = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const shown = this.shown;
    this.shown = null;
    if (shown) this.track(shown.dispose());
    this.notify();
  }

  private request(): void {
    this.track(this.load());
  }

  private track(work: Promise<void>): void {
    const recorded = work.catch((error: unknown) => this.crashLog().record('TopBanner.show', error, null));
    this.pending = Promise.all([this.pending, recorded]).then(() => undefined);
  }

  private crashLog(): CrashLogService {
    return this.options.crashLog ?? CrashLogService.instance;
  }

  private async load(): Promise<void> {
    let banner: BannerAd;
    try {
      banner = await this.options.ads.loadBanner({
        adUnitId: this.options.adUnitId,
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
      });
    } catch (error) {
      await this.crashLog().record('TopBanner.onAdFailedToLoad', failureText(error), null);
      return;
    }
    if (!this.active) {
      await banner.dispose();
      return;
    }
    const previous = this.shown;
    this.shown = banner;
    this.notify();
    await banner.show(this.options.areaOf());
    if (previous) await previous.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
