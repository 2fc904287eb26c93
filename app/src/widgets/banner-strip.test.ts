/*
 * Checks the banner rotation against a fake ad source and a paused clock. Each test gets a new
 * platform, whose `ads` answers requests and keeps the banners it handed out, with where they were
 * shown and whether they were disposed. Tests move time with `advance`, then look at the strip's
 * height, those banners and the crash log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { WebAds } from '../platform/web/ads.web';
import { setPlatform } from '../platform/platform';
import { AdLoadError, type AdsPort } from '../platform/ports/ads.port';
import { readCrashLog } from '../test-support/crash-log-reader';
import { BANNER_REFRESH_MS, BannerStrip } from './banner-strip';

let node: NodePlatform;
const AREA = { top: 56, left: 46, width: 320, height: 50 };

/**
 * The default is evaluated on each call, so it takes the ads of the platform made for the running
 * test.
 */
function strip(ads: AdsPort = node.ads): BannerStrip {
  return new BannerStrip({ ads, adUnitId: 'unit-under-test', areaOf: () => AREA });
}

/** Moves the paused clock on by `ms` and waits until the banners requested meanwhile are answered. */
async function advance(s: BannerStrip, ms: number): Promise<void> {
  // The clock moves first: the refreshes that fall due add their loads to what `idle` waits for,
  // so waiting first would miss them.
  await vi.advanceTimersByTimeAsync(ms);
  await s.idle();
}

beforeEach(() => {
  // Only these timers and `Date` are faked; other scheduling, such as `setImmediate`, stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  node = createNodePlatform();
  setPlatform(node);
});
afterEach(() => vi.useRealTimers());

describe('BannerStrip', () => {
  it('takes 50 px once a banner loaded, refreshes every minute and disposes what it replaced and left', async () => {
    const s = strip();
    expect(s.height).toBe(0);
    s.start();
    await s.idle();
    expect(s.height).toBe(50);
    const [first] = node.ads.banners;
    expect(first!.request).toEqual({ adUnitId: 'unit-under-test', width: 320, height: 50 });
    expect(first!.shownIn).toEqual(AREA);

    // At 59,999 ms the refresh is not yet due; the one further millisecond reaches 60,000 and
    // brings the second banner.
    await advance(s, BANNER_REFRESH_MS - 1);
    expect(node.ads.banners).toHaveLength(1);
    await advance(s, 1);
    expect(node.ads.banners).toHaveLength(2);
    expect(first!.disposed).toBe(true);
    expect(node.ads.banners[1]!.shownIn).toEqual(AREA);

    s.stop();
    await s.idle();
    expect(s.height).toBe(0);
    expect(node.ads.banners[1]!.disposed).toBe(true);
    // Five more minutes without a new banner show that `stop` ended the interval, not just the
    // current banner.
    await advance(s, 5 * BANNER_REFRESH_MS);
    expect(node.ads.banners).toHaveLength(2);
  });

  it('logs a failed load and keeps the banner shown before', async () => {
    // Answers are used up in order: the request at the start loads, the one after a minute fails.
    node.ads.bannerAnswers.push('load', new AdLoadError(3, 'com.google.android.gms.ads', 'No fill.'));
    const s = strip();
    s.start();
    await advance(s, BANNER_REFRESH_MS);
    expect(s.height).toBe(50);
    // A failed load returns before it touches the shown banner, so that one is neither replaced
    // nor disposed.
    expect(node.ads.banners[0]!.disposed).toBe(false);
    const entries = await readCrashLog();
    expect(entries.map((e) => [e.tag, e.error])).toEqual([
      ['TopBanner.onAdFailedToLoad', 'code=3 domain=com.google.android.gms.ads message=No fill.'],
    ]);
    s.stop();
  });

  it('with no network keeps no height and writes one entry a minute', async () => {
    const offline = new AdLoadError(2, 'net', 'offline');
    node.ads.bannerAnswers.push(offline, offline, offline);
    const s = strip();
    s.start();
    // Requests fall at 0, 60,000 and 120,000 ms, which uses all three queued errors and gives
    // three entries.
    await advance(s, 2 * BANNER_REFRESH_MS);
    expect(s.height).toBe(0);
    expect((await readCrashLog()).map((e) => e.error)).toEqual([
      'code=2 domain=net message=offline',
      'code=2 domain=net message=offline',
      'code=2 domain=net message=offline',
    ]);
    s.stop();
  });

  it('disposes a banner that arrives after the strip is gone', async () => {
    const s = strip();
    s.start();
    // Stops while the load is still unanswered. `stop` has no shown banner to dispose yet, so
    // `load` must do it when the answer comes and it finds the strip inactive.
    s.stop();
    await s.idle();
    expect(node.ads.banners[0]!.disposed).toBe(true);
    expect(node.ads.banners[0]!.shownIn).toBeNull();
    expect(s.height).toBe(0);
  });

  it('requests nothing and logs nothing where the platform has no ads to offer', async () => {
    const ads = new WebAds();
    const load = vi.spyOn(ads, 'loadBanner');
    const s = strip(ads);
    s.start();
    // A running interval would have made four requests by now, at 0, 1, 2 and 3 minutes.
    await advance(s, 3 * BANNER_REFRESH_MS);
    expect(load).not.toHaveBeenCalled();
    expect(s.height).toBe(0);
    expect(await readCrashLog()).toEqual([]);
    s.stop();
  });
});
