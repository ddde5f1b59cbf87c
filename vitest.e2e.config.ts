import { defineConfig } from 'vitest/config';

// Browser end-to-end checks: the real host, the built UI, headless Chromium.
export default defineConfig({
  test: {
    globals: true,
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: false,
  },
});
