import { build, type InlineConfig } from 'vite';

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
