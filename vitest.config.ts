import { defineConfig } from 'vitest/config';

// Files that start the real WebKitGTK engine (a GJS host under Xvfb) run one at a time, and
// `npm test` runs them after the rest: several engines drawing at once, or one beside a full
// machine of other tests, make their bounded waits a matter of luck rather than of the code.
const REAL_ENGINE = ['test/e2e/**/*.test.ts', 'test/e2e-full/webkit-*.test.ts', 'test/contract/engine.contract.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'packages/**/test/**/*.test.ts'],
          exclude: REAL_ENGINE,
        },
      },
      {
        extends: true,
        test: {
          name: 'real-engine',
          include: REAL_ENGINE,
          fileParallelism: false,
        },
      },
    ],
  },
});
