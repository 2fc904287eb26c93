import { defineConfig } from 'vitest/config';

/**
 * Test files run in forked processes, after both global setups have built the service and provided
 * the database URL.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/support/build.global-setup.ts', 'test/support/postgres.global-setup.ts'],
  },
});
