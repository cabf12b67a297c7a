import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/helpers/globalSetup.ts'],
    // A page or a child process can be slow to reach a state when the whole suite runs at once.
    expect: { poll: { timeout: 20_000 } },
  },
});
