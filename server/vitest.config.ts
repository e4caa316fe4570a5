import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    // A passing test's console stays unprinted: the failures that tests provoke on purpose log
    // warnings (a lost connection, a refused request) that would read as errors. A failing test
    // shows its whole console. Suites print their figures through report() (test/helpers.ts).
    silent: 'passed-only',
  },
});
