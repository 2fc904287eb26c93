import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const configFile = path.join(appDir, 'vite.config.ts');

/**
 * A production build of the app, whatever the runner's NODE_ENV: under a test runner ("test") Vite would
 * bundle React's development build, and the flows and benchmarks would drive an app that does not ship.
 */
export async function buildAsShipped(config: InlineConfig): Promise<void> {
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
}

export interface ShippedServe {
  /** An empty folder of its own for the build. */
  readonly outDir: string;
  readonly port: number;
  /** Further pages built beside the app's `index.html`, by name: their paths inside the app folder. */
  readonly pages?: Readonly<Record<string, string>>;
}

/** Builds the app as it ships (with any further pages) and serves the build on 127.0.0.1:`port`. */
export async function serveAsShipped({ outDir, port, pages }: ShippedServe): Promise<PreviewServer> {
  const input = pages
    ? Object.fromEntries([
        ['main', path.join(appDir, 'index.html')],
        ...Object.entries(pages).map(([name, page]) => [name, path.join(appDir, page)]),
      ])
    : undefined;
  await buildAsShipped({
    root: appDir,
    configFile,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(input ? { rollupOptions: { input } } : {}) },
  });
  return preview({
    root: appDir,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
}
