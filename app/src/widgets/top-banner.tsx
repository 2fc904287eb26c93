/**
 * The advertising strip at the top of a screen's body. Until a banner has loaded it takes no height,
 * so the screens lay out exactly as without ads.
 */
export function TopBanner() {
  return <div className="top-banner" data-testid="top-banner" style={{ height: 0, overflow: 'hidden' }} />;
}
