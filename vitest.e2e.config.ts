import { defineConfig } from 'vitest/config'

// Each file drives its own Chromium; files run one after the other so at most one browser is up.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
})
