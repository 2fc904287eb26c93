import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsPlugin } from './ionic-components.vite-plugin.ts';
import { pwaOptions } from './pwa.config.ts';

// The service base URL is a build setting; `npm start` points it at the local service.
const serviceBaseUrl = process.env.QUILLET_SERVICE_URL ?? 'http://127.0.0.1:8787';
// The banner ad unit is a build setting too; without one the ads SDK's published test unit is used.
const bannerAdUnit = process.env.QUILLET_BANNER_AD_UNIT ?? 'ca-app-pub-3940256099942544/6300978111';
// The maker's web site, linked from the about screen; release builds set their own.
const makerWebsiteUrl = process.env.QUILLET_MAKER_URL ?? 'https://tarnwell.example/';

// harfbuzzjs starts its WebAssembly with a top-level await, which makes the bundler split the start-up
// chunk in two (a slower first screen); its start becomes a promise the report code awaits instead.
const harfbuzzWithoutTopLevelAwait: Plugin = {
  name: 'quillet-harfbuzz-ready',
  transform(code, id) {
    if (!/harfbuzzjs[\\/]dist[\\/]index\.mjs$/.test(id)) return null;
    const patched = code.replace('init(await createHarfBuzz());', 'export const ready = createHarfBuzz().then(init);');
    if (patched === code) throw new Error('harfbuzzjs changed: its start-up is no longer where it was.');
    return { code: patched, map: null };
  },
};

// The entry loads the root's code with dynamic imports (so that the engine's start is not held up by it);
// the page asks for that code and its imports all at once, instead of one piece after another, but only
// after its first paint: the start shell is drawn before the big downloads, not after them.
const preloadAppRoot: Plugin = {
  name: 'quillet-preload-app-root',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
      const root = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app/app-root.tsx'));
      if (!root) throw new Error('The app root is no longer a chunk of its own.');
      const files = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = chunks.find((c) => c.fileName === fileName);
        if (!chunk || chunk.isEntry || files.has(fileName)) return;
        files.add(fileName);
        chunk.imports.forEach(visit);
      };
      visit(root.fileName);
      const hrefs = JSON.stringify([...files].map((f) => `/${f}`));
      const preload =
        `requestAnimationFrame(() => setTimeout(() => ${hrefs}.forEach((href) => {` +
        `const link = document.createElement('link'); link.rel = 'modulepreload'; link.crossOrigin = '';` +
        `link.href = href; document.head.append(link); }), 0));`;
      return [{ tag: 'script', children: preload, injectTo: 'body' as const }];
    },
  },
};

export default defineConfig({
  plugins: [ionicComponentsPlugin(), react(), VitePWA(pwaOptions), harfbuzzWithoutTopLevelAwait, preloadAppRoot],
  define: {
    __QUILLET_SERVICE_URL__: JSON.stringify(serviceBaseUrl),
    __QUILLET_MAKER_URL__: JSON.stringify(makerWebsiteUrl),
    __QUILLET_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    __QUILLET_BANNER_AD_UNIT__: JSON.stringify(bannerAdUnit),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm', 'harfbuzzjs'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Ionic's component modules only declare their element classes (defining one is an explicit
    // call), so the components no screen uses can be left out of the first chunk.
    rolldownOptions: {
      treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false }] },
    },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
});
