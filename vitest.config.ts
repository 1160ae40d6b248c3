import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          // Projects with their own worker limits must run as separate groups: unit, service, browser.
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Tests wait on loopback answers and first jsdom renders: seconds on a busy machine, so
          // neither a poll's one second nor a test's five fit there.
          testTimeout: 30_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          sequence: { groupOrder: 1 },
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The store and the account and project routes again, on PostgreSQL.
        test: {
          name: 'service-postgres',
          root: './service',
          sequence: { groupOrder: 1 },
          include: ['test/repositories.test.ts', 'test/projects.test.ts', 'test/accounts.test.ts'],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['test/support/postgresGlobal.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['test/*.test.ts'],
          environment: 'node',
          // The layer check builds a TypeScript program, which takes seconds on a busy machine.
          testTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          sequence: { groupOrder: 2 },
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The browser and the service share the machine with three other files.
          expect: { poll: { timeout: 30_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
