import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    testTimeout: 120000,
    // One benchmark at a time, so they do not compete for the processor.
    fileParallelism: false,
    // Heap figures are read after a full collection.
    execArgv: ['--expose-gc'],
  },
});
