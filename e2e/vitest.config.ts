import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    // Journeys share one machine's Chromium; a few at a time keeps them from starving each other,
    // and on a machine held to a core or two (taskset counts here) one at a time.
    maxWorkers: Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2))),
    // Bounds, not waits: on a loaded machine a journey's states come late, not wrong.
    testTimeout: 180_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
