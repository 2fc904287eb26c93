import type { VitePWAOptions } from 'vite-plugin-pwa';

// The default skin's colours (Classic Blue): app bars in its deep blue, pages on white.
const DEEP = '#08437F';

/**
 * The installable web app: its manifest and a Workbox service worker that precaches the built app, the
 * SQL engine's and the shaper's WebAssembly, the PDF worker and the fonts of every script but Chinese
 * (whose hundred slices are cached when a report first uses them). A new version waits until the user
 * reloads (`registerType: 'prompt'`); it never replaces the running one under an open journal.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    id: '/',
    name: 'Quillet',
    short_name: 'Quillet',
    description: 'A private symptom journal that stays on your device.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: DEEP,
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,png,woff}'],
    globIgnores: ['**/noto-sans-sc-*.woff', '**/*.map'],
    // The SQL engine's WebAssembly and the subsetter are about a megabyte each.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The service's own pages (shared reports, the privacy policy) are never the app.
    navigateFallbackDenylist: [/^\/api\//, /^\/s\//],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: /\/assets\/noto-sans-sc-[^/]+\.woff$/,
        handler: 'CacheFirst',
        options: { cacheName: 'quillet-fonts-cjk', expiration: { maxEntries: 250 } },
      },
    ],
  },
};
