import { defineConfig } from 'vitest/config';

// Runs the deliberately failing file beside it, for tests/artifacts.test.ts only.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['failing.ts'],
    setupFiles: ['../../src/record-failures.ts'],
    testTimeout: 30_000,
  },
});
