import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    // Keeps a failed test's trace and screenshot under artifacts/.
    setupFiles: ['./src/record-failures.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
  },
});
