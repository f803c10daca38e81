import { defineConfig } from 'vitest/config'

// Browser tests: Debian's chromium driven by playwright-core against the built web build, served in the
// local edge runtime together with the local services it talks to (started once in globalSetup).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll without a time of its own waits for the page to catch up, not for a promised bound: on a
    // machine shared with other work one second is not enough for a render.
    expect: { poll: { timeout: 15_000 } },
    // Each file opens its own browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
})
