import { defineConfig } from 'vitest/config'

// The phone rehearsal: the release build packed into an APK, run in Chromium behind a fake of
// Capacitor's Android bridge. One file after the other, each with its own browser.
export default defineConfig({
  test: {
    include: ['test/phone/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
})
