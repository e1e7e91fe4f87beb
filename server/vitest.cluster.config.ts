import { defineConfig } from 'vitest/config';

// Against a running cluster (PostgreSQL, three instances, HAProxy) that the global set-up starts.
export default defineConfig({
  test: {
    include: ['test-cluster/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test-cluster/cluster-setup.ts'],
    // the files share one cluster and kill its instances: one after the other
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
