import { defineConfig } from 'vitest/config';

// Unit, repository and service tests in Node on the Node adapters. Browser flows live in e2e/.
export default defineConfig({
  define: {
    __QUILLET_SERVICE_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __QUILLET_MAKER_URL__: JSON.stringify('https://tarnwell.example/'),
    __QUILLET_VERSION__: JSON.stringify('0.1.0'),
    __QUILLET_BANNER_AD_UNIT__: JSON.stringify('test-banner-unit'),
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    // Some suites start the real service in their set-up; a loaded machine needs more than 10 s.
    hookTimeout: 60000,
    pool: 'forks',
  },
});
