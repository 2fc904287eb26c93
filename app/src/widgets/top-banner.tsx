import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bannerAdUnitId } from '../core/services/banner-ad-unit';
import { platform } from '../platform/platform';
import { BANNER_HEIGHT, BANNER_WIDTH } from '../platform/ports/ads.port';
import { BannerStrip } from './banner-strip';

/**
 * The advertising strip at the top of a screen's body. Until a banner has loaded it takes no height,
 * so the screens lay out exactly as without ads; afterwards it holds a centred 320 x 50 box.
 */
export function TopBanner() {
  const strip = useRef<HTMLDivElement>(null);
  const [rotation] = useState(
    () =>
      new BannerStrip({
        ads: platform().ads,
        adUnitId: bannerAdUnitId(),
        // The box is drawn centred in the strip's width, at the strip's top.
        areaOf: () => {
          const rect = strip.current?.getBoundingClientRect();
          const width = rect?.width ?? BANNER_WIDTH;
          return {
            top: rect?.top ?? 0,
            left: (rect?.left ?? 0) + Math.max(0, (width - BANNER_WIDTH) / 2),
            width: BANNER_WIDTH,
            height: BANNER_HEIGHT,
          };
        },
      }),
  );
  const height = useSyncExternalStore(rotation.subscribe, () => rotation.height);

  useEffect(() => {
    rotation.start();
    return () => rotation.stop();
  }, [rotation]);

  return (
    <div ref={strip} className="top-banner" data-testid="top-banner" style={{ height, overflow: 'hidden' }}>
      {height > 0 && <div className="top-banner-ad" style={{ width: BANNER_WIDTH, height, margin: '0 auto' }} />}
    </div>
  );
}
