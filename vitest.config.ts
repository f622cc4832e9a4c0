import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/support/global_setup.ts'],
    setupFiles: ['test/support/quiet_log.ts', 'test/support/cleanup.ts'],
  },
});
