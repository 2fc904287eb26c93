/** The product logo, as wide as the screen, with 24 px left and right and 16 px above and below. */
export function QuilletLogo() {
  return (
    <div style={{ padding: '16px 24px' }}>
      <img
        src="/assets/branding/quillet_logo.png"
        alt="Quillet"
        // The picture's own size, so that its space is kept while it loads.
        width={552}
        height={132}
        style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain' }}
      />
    </div>
  );
}
