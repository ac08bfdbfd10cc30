import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own service and Chromium (e2e/harness.ts), so files run in
// parallel, a few at a time, and every wait is generous for a loaded CI machine.
export default defineConfig({
  test: {
    name: 'navegador',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A second is too short on a loaded machine for what the page does in workers (printing, pdf.js).
    expect: { poll: { timeout: 15_000 } },
  },
});
