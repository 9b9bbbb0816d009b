import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';

// Every suite runs on SQLite; with TEST_DATABASE_URL (a PostgreSQL admin URL) they run again on PostgreSQL.
const projects: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'sqlite', env: { QUILLMERE_TEST_DATABASE: 'sqlite' } } },
];
if (process.env.TEST_DATABASE_URL) {
  projects.push({ extends: true, test: { name: 'postgres', env: { QUILLMERE_TEST_DATABASE: 'postgres' } } });
}

export default defineConfig({
  // The contract suites run the app's own code, which reads its version from the build.
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['test/**/*.test.ts'],
    // Suites talk to a real database, many round trips a test: a busy machine can take seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects,
  },
});
