/*
 * Splits the tests into projects by environment: unit tests on happy-dom, server and end-to-end
 * tests on Node. A flag worked out once, as the config loads, decides whether the server tests get
 * a second project, which differs from the first in its name and its global setup.
 */
import { defineConfig } from 'vitest/config';
import { pgBinDir } from './scripts/lib/pgCluster.ts';

// The server tests run twice: on SQLite (the default store) and on PostgreSQL, where one is installed
// here or TEST_DATABASE_URL names one.
const withPostgres = !!process.env.TEST_DATABASE_URL || pgBinDir() !== null;
// An empty TEST_DATABASE_URL counts as unset. Going without PostgreSQL drops a project but doesn't
// fail the run.
if (!withPostgres) console.warn('PostgreSQL not found: the server tests run on SQLite only');

/**
 * The conditional spread adds one entry or none: four projects with PostgreSQL, three without.
 * Both server projects share one glob, so a new server test must pass on either store. End-to-end
 * files run one after another, with 120 s for a test and 180 s for a hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                environment: 'node' as const,
                pool: 'forks' as const,
                globalSetup: ['server/test/pgSetup.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
