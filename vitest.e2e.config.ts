import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    // One line when the shared test data is missing: its tests are skipped.
    globalSetup: ['src/testing/fixturesNotice.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A browser test that loses a race with the app's first fix or a poll on a busy machine runs
    // once more; a real fault fails both times.
    retry: 1,
    // A browser on a busy machine can take more than a second for what a test waits for.
    expect: { poll: { timeout: 10000 } },
  },
});
