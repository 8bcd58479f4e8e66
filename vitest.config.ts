import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['engines/**', '**/node_modules/**'],
          globalSetup: ['./global-setup.ts'],
          // Files share one service and one browser, each test on pages and users of its own; three
          // files at once take under half the time of one after another.
          maxWorkers: 3,
          // A page's state arrives when a busy machine gets to it: polls give it ten seconds, not one.
          expect: { poll: { timeout: 10000 } },
          testTimeout: 60000,
          hookTimeout: 300000,
        },
      },
      {
        // The main journeys in Chromium, Firefox and WebKit, one file per engine, side by side.
        test: {
          name: 'engines',
          root: './e2e/engines',
          environment: 'node',
          include: ['*.test.ts'],
          globalSetup: ['./global-setup.ts'],
          testTimeout: 120000,
          hookTimeout: 300000,
        },
      },
    ],
  },
});
