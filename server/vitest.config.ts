import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    // Each file builds its own app on its own database, so files run in parallel safely.
    fileParallelism: true,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
