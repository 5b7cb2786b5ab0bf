import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and state tests run in node; files named *.dom.test.tsx get jsdom.
export default defineConfig({
  plugins: [react()],
  define: { __TEST_PAGES__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          exclude: ['src/**/*.dom.test.tsx', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['src/test/quiet_log.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.dom.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test/dom_setup.ts', 'src/test/quiet_log.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          exclude: ['server/store/test/postgres_*.test.ts', 'node_modules/**'],
          environment: 'node',
          testTimeout: 30_000,
          // A file's setup starts a service and signs in, as much work as a test: on a busy machine
          // it needs a test's time, not the default ten seconds of a hook.
          hookTimeout: 30_000,
        },
      },
      // The service tests a second time on PostgreSQL, given a cluster to make databases in.
      ...(process.env.KESTROVA_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                include: ['server/**/*.test.ts'],
                // SQLite's own files and migrations are tested once, in the project above.
                exclude: ['server/store/test/sqlite_*.test.ts', 'server/store/test/migrations.test.ts', 'node_modules/**'],
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 30_000,
                env: { KESTROVA_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: { name: 'native', include: ['tests/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
