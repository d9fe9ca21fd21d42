import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') },
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'tests/support/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['tests/support/quietLog.ts'],
    globalSetup: ['tests/support/postgresSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
