import { defineConfig } from 'vitest/config';

// Three groups: pure and backend code under Node, screens under jsdom, and browser tests that
// start the real system and drive Chromium.
export default defineConfig({
  test: {
    // Every backend test file runs its own embedded Postgres; half the cores keeps memory well
    // within a CI machine's while the browser tests and a PostgreSQL server run beside them.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'backend/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
