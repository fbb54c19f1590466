import { defineConfig } from 'vitest/config';

// Dates in tests are local calendar dates in one fixed zone; the zone is process-wide, so set it
// here before any worker starts.
process.env.TZ = 'Asia/Shanghai';

// Browser tests: the built app served by the simulator, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 60000,
    // a page that answers within a second here can take a few on a busy machine: a poll that is
    // to be met waits up to five (one that is to fail says its own time)
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
