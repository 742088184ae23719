import { defineConfig } from 'vitest/config';

// One run covers every suite; scripts/test-all.mjs prints the summed line CI reads.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'domain',
          include: ['domain/src/**/*.spec.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'functions',
          include: ['functions/src/**/*.spec.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          // with the test support's own tests
          include: ['server/src/**/*.spec.ts', 'testing/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'services',
          include: ['app/src/**/*.node.spec.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
          // a screen's state may take seconds to arrive on a busy machine: polls wait that long
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
