import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    include: ['test/**/*.test.{ts,tsx}'],
    // Screens render whole in these suites; a busy machine can take more than the default 5 s.
    testTimeout: 15_000,
  },
});
