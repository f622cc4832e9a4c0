import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The package's own entries, from source: the example site tests import them by package name.
const source = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      'mavelo-shell/bridge': source('./site/src/bridge.ts'),
      'mavelo-shell/testing': source('./host/testing/index.ts'),
    },
  },
  test: {
    include: ['test/**/*.test.ts', 'examples/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/quiet_log.ts'],
  },
});
