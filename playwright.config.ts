import { defineConfig } from '@playwright/test'

// Browser tests: the built app and the real server, started per worker by the fixtures in e2e/harness.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 4 : 6,
  // In CI a test that fails once is run once more and, if it passes, reported by name as flaky (scripts/test-all.mjs):
  // one run of a loaded machine's timing should not throw away a landing, and the flake stays in sight to be mended.
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'microphone'],
    // The app must work where service workers are unavailable; the offline test allows them for itself.
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    // A missing control fails in seconds instead of at the test's time-out.
    actionTimeout: 15000,
    navigationTimeout: 30000,
    trace: 'off',
  },
})
