import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // One line when the shared test data is missing: its tests are skipped.
    globalSetup: ['src/testing/fixturesNotice.ts'],
    testTimeout: 20000,
  },
});
