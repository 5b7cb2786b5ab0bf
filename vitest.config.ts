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
          environment: 'node',
          testTimeout: 30_000,
          // A file's setup starts a service and signs in, as much work as a test: on a busy machine
          // it needs a test's time, not the default ten seconds of a hook.
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: { name: 'native', include: ['tests/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
