// Tests of the phone app: the store in Node, the screens in jsdom.
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // i18next-icu takes intl-messageformat's default export, which only a bundler's interop resolves.
    server: { deps: { inline: ['i18next-icu'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'build',
          include: ['test/build/**/*.test.ts'],
          environment: 'node',
          // Two production builds.
          testTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'store',
          include: ['test/store/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['test/shell/node_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'faults',
          include: ['test/faults/**/*.test.ts'],
          environment: 'node',
          // A PostgreSQL cluster, two instances and a few phones under faults.
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/store/**', 'test/build/**', 'test/faults/**'],
          environment: 'jsdom',
          setupFiles: ['test/shell/dom_setup.ts'],
          // The first render of a screen under jsdom can take seconds on a loaded machine.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
